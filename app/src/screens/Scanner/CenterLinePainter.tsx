/*
 * Draws the aiming square as an SVG outline, taking its corner from the shared geometry and
 * letting touches pass through.
 */
import { StyleSheet, View } from 'react-native';
import Svg, { Rect } from 'react-native-svg';

import { colors } from '@/theme';

import { aimingLineWidth, aimingSquareOrigin, aimingSquareSize } from './aimingSquare';

/**
 * Passed on so that importers of the painter can take the geometry from here too.
 */
export { aimingLineWidth, aimingSquareOrigin, aimingSquareSize };

/** Strokes the aiming square in the middle of its area; nothing else is drawn. */
export function CenterLinePainter({ width, height }: { width: number; height: number }) {
  // A 400 × 700 area gives (50, 200). SVG centres a stroke on the edge, so the 2-wide line reaches
  // 1 outside the square.
  const { x, y } = aimingSquareOrigin(width, height);
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="none">
      <Svg width={width} height={height}>
        <Rect
          testID="aiming-square"
          x={x}
          y={y}
          width={aimingSquareSize}
          height={aimingSquareSize}
          stroke={colors.white}
          strokeWidth={aimingLineWidth}
          fill="none"
        />
      </Svg>
    </View>
  );
}
