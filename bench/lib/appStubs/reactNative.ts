// The few React Native names the bundled app modules import; none of them is drawn.
const inert = () => null;

export const View = inert;
export const Text = inert;
export const Pressable = inert;
export const Image = {
  getSize(_uri: string, _done: (width: number, height: number) => void, failed: (error: Error) => void) {
    failed(new Error('no image decoder in a benchmark'));
  },
};
export const StyleSheet = { create: <T>(styles: T): T => styles, absoluteFill: {} };
export const Platform = { OS: 'android', select: <T>(choices: { default?: T }) => choices.default };
