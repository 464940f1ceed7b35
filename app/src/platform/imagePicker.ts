import { launchImageLibraryAsync } from 'expo-image-picker';

/** Lets the user pick one photo from the gallery, at full size; null when cancelled. */
export async function pickImageFromGallery(): Promise<string | null> {
  const result = await launchImageLibraryAsync({ mediaTypes: ['images'], quality: 1 });
  if (result.canceled) return null;
  return result.assets[0]?.uri ?? null;
}
