// On the phone the whole bundle is on the device: the artwork is drawn at once. The web build
// fetches the SVG drawing apart (deferredSignUpTopImage.web.tsx).
export { SignUpScreenTopImage as DeferredSignUpTopImage } from './SignUpScreenTopImage';
