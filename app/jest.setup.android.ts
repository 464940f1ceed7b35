// What only the Android project's tests need, beside jest.setup.ts.
// Android's image loader answers a picture's size as a promise of { width, height }, which
// React Native 0.88's Image.getSize awaits; jest-expo's stand-in still takes a callback.
{
  const { NativeModules } = jest.requireActual<typeof import('react-native')>('react-native');
  const size = () => Promise.resolve({ width: 320, height: 240 });
  Object.defineProperty(NativeModules, 'ImageLoader', {
    configurable: true,
    enumerable: true,
    get: () => ({ prefetchImage: jest.fn(), getSize: jest.fn(size), getSizeWithHeaders: jest.fn(size) }),
  });
}
