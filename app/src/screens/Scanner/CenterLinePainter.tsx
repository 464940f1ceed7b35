import { StyleSheet, View } from 'react-native';
import Svg, { Rect } from 'react-native-svg';

import { colors } from '@/theme';

export const aimingSquareSize = 300;
export const aimingLineWidth = 2;

/** The aiming square's top-left corner for a drawing area of the given size. */
export function aimingSquareOrigin(width: number, height: number): { x: number; y: number } {
  return { x: (width - aimingSquareSize) / 2, y: (height - aimingSquareSize) / 2 };
}

/** Strokes the aiming square in the middle of its area; nothing else is drawn. */
export function CenterLinePainter({ width, height }: { width: number; height: number }) {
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
