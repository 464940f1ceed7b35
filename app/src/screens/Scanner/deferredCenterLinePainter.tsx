// On the phone the whole bundle is on the device: the square is drawn at once. The web build
// fetches the SVG drawing apart (deferredCenterLinePainter.web.tsx).
export { CenterLinePainter as DeferredCenterLinePainter } from './CenterLinePainter';
