// SVG files are bundled as their text (metro.config.js).
declare module '*.svg' {
  const xml: string;
  export default xml;
}
