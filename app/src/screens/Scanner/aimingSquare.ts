export const aimingSquareSize = 300;
export const aimingLineWidth = 2;

/** The aiming square's top-left corner for a drawing area of the given size. */
export function aimingSquareOrigin(width: number, height: number): { x: number; y: number } {
  return { x: (width - aimingSquareSize) / 2, y: (height - aimingSquareSize) / 2 };
}
