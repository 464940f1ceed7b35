import { Image } from 'react-native';

export interface NaturalSize {
  width: number;
  height: number;
}

/** The size the platform's image decoder reports for a picture; fails when it cannot decode it. */
export function naturalSizeOf(uri: string): Promise<NaturalSize> {
  return new Promise((resolve, reject) => {
    // The callback form is the one both the native and the web image views offer.
    Image.getSize(uri, (width, height) => resolve({ width, height }), reject);
  });
}
