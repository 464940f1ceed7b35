import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import {
  launchCameraAsync,
  launchImageLibraryAsync,
  requestCameraPermissionsAsync,
  type ImagePickerAsset,
} from 'expo-image-picker';

/** A photo made small enough to send: a JPEG in Base64, and a data address to show it by. */
export interface ReportPhoto {
  base64: string;
  previewUri: string;
}

export type PhotoSource = 'camera' | 'gallery';

/** What the service takes; a phone photo shrunk to this side is well under it. */
const LONGEST_SIDE = 1280;
const QUALITIES = [0.7, 0.5, 0.3];

/** The bytes a Base64 text stands for. */
export function base64Bytes(base64: string): number {
  const padding = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0;
  return (base64.length / 4) * 3 - padding;
}

async function shrunk(asset: ImagePickerAsset, maxBytes: number): Promise<ReportPhoto | null> {
  const longest = Math.max(asset.width, asset.height);
  const scale = longest > LONGEST_SIDE ? LONGEST_SIDE / longest : 1;
  const size = { width: Math.round(asset.width * scale), height: Math.round(asset.height * scale) };
  const context = ImageManipulator.manipulate(asset.uri);
  // A picker that could not read the size leaves it at 0: the photo is taken as it is.
  const image = await (longest > 0 ? context.resize(size) : context).renderAsync();
  for (const compress of QUALITIES) {
    const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress, base64: true });
    const base64 = saved.base64?.replace(/^data:[^,]*,/, '');
    if (base64 && base64Bytes(base64) <= maxBytes)
      return { base64, previewUri: `data:image/jpeg;base64,${base64}` };
  }
  return null;
}

/**
 * Takes a photo with the camera or picks one from the gallery, shrunk to at most `maxBytes`;
 * null when the customer cancels, refuses the camera, or the photo cannot be made that small.
 */
export async function takeReportPhoto(source: PhotoSource, maxBytes: number): Promise<ReportPhoto | null> {
  if (source === 'camera' && !(await requestCameraPermissionsAsync()).granted) return null;
  const options = { mediaTypes: ['images' as const], quality: 1 };
  const result =
    source === 'camera' ? await launchCameraAsync(options) : await launchImageLibraryAsync(options);
  const asset = result.canceled ? undefined : result.assets[0];
  return asset ? shrunk(asset, maxBytes) : null;
}
