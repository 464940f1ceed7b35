/*
 * Checks the corner arithmetic on its own, then that the same numbers reach the rendered SVG
 * square along with its stroke and fill.
 */
import { render, screen } from '@testing-library/react-native';
import { processColor } from 'react-native';

import { aimingSquareOrigin, CenterLinePainter } from './CenterLinePainter';

describe('CenterLinePainter', () => {
  // Each row is width, height and the expected x and y. Halves are not rounded: (657 - 300) / 2 is
  // 178.5. An area smaller than the square gives a negative corner, -25 for 250, so the overflow
  // is equal on both sides.
  it.each([
    [400, 700, 50, 200],
    [300, 300, 0, 0],
    [1280, 657, 490, 178.5],
    [250, 250, -25, -25],
  ])('in a %i × %i area strokes the 300 × 300 square from (%d, %d)', (width, height, x, y) => {
    expect(aimingSquareOrigin(width, height)).toEqual({ x, y });
    render(<CenterLinePainter width={width} height={height} />);
    const square = screen.getByTestId('aiming-square');
    expect(square.props).toMatchObject({ x, y, width: 300, height: 300, strokeWidth: 2 });
  });

  it('strokes in opaque white and fills nothing', () => {
    render(<CenterLinePainter width={400} height={700} />);
    const { stroke, fill } = screen.getByTestId('aiming-square').props as { stroke: unknown; fill: unknown };
    // The native view receives the platform's processed colour (a signed integer on Android).
    expect(stroke).toEqual({ type: 0, payload: processColor('white') });
    expect(fill).toBeNull();
  });
});
