// Asset imports resolve to the bundler's asset reference.
declare module '*.png' {
  import type { ImageSourcePropType } from 'react-native';
  const source: ImageSourcePropType;
  export default source;
}

declare module '*.ttf' {
  /** The bundler's asset reference, as expo-font takes it. */
  const asset: number | string;
  export default asset;
}
