import { deferredComponent } from '@/components/deferredComponent';

/**
 * The SVG library stays out of the web's main bundle: the scanner shows without waiting for
 * it, its frame already outlining the same square until the stroke is drawn.
 */
export const DeferredCenterLinePainter = deferredComponent<{ width: number; height: number }>(() =>
  import('@/components/svgDrawings').then((module) => module.CenterLinePainter),
);
