/*
 * Draws the full-screen scanner as a stack of layers: camera picture, veil, aiming square, hint,
 * refusal cover, then the buttons. One `ScannerState` per mounted screen does the work; presses
 * call its methods, and its torch and hint values come back through snapshots that redraw the
 * view. The measured area flows from `onLayout` into the height of the layers and the size given
 * to the line painter. The camera view is mounted only under a granted permission, while the
 * gallery and manual-code buttons are drawn whatever the permission is.
 */
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, useWindowDimensions, View, type LayoutChangeEvent } from 'react-native';

import { IconButton } from '@/components/IconButton';
import { MaterialIcons } from '@/components/icons';
import { PageHeaderBar } from '@/components/PageHeaderBar';
import { useSnapshot } from '@/listener/notifier';
import type { VariableListener } from '@/listener/VariableListener';
import { useScreenContext } from '@/navigation/useScreenContext';
import { ScannerCameraView } from '@/platform/scannerView';
import { appTitle, colors } from '@/theme';

import { aimingLineWidth, aimingSquareSize } from './aimingSquare';
import { CameraRefusedView } from './CameraRefusedView';
import { DeferredCenterLinePainter } from './deferredCenterLinePainter';
import { retailBarcodeHint, ScannerState } from './scannerState';
import { useCameraPermission } from './useCameraPermission';

export interface BarcodeScannerCustomProps {
  /**
   * Read once, when the screen mounts: a different channel passed on a later render does not reach
   * the existing `ScannerState`.
   */
  historyChannel: VariableListener;
}

/** The full-screen camera scanner with the gallery, torch, manual-code and close buttons. */
export function BarcodeScannerCustom({ historyChannel }: BarcodeScannerCustomProps) {
  const context = useScreenContext();
  // The initializer function makes React build the state at mount; a plain `new ScannerState(...)`
  // here would construct another on every render. The setter is left out because the instance is
  // never replaced.
  const [state] = useState(() => new ScannerState(context, historyChannel));
  // The effect does nothing but return its cleanup, so `release` runs when the screen goes away,
  // whichever way it was left.
  useEffect(() => () => state.release(), [state]);
  // Taken through a snapshot, not read straight from `state`: a plain property read would not make
  // the torch icon and its label follow a later change.
  const torchOn = useSnapshot(state, () => state.torchOn);
  const retailHintShown = useSnapshot(state, () => state.retailHintShown);

  const permission = useCameraPermission();
  // The buttons are placed by the window's height, not the measured area's: in a window 800 high
  // they sit 80 from the top and 80 from the bottom of the layers.
  const { height: screenHeight } = useWindowDimensions();
  // Stays at zero until the first layout. Meanwhile `styles.fill` stretches the layers to the
  // area, since an explicit height of 0 would collapse them.
  const [area, setArea] = useState({ width: 0, height: 0 });
  // At width 360, a drop from 700 to 400 keeps 700. A turn to 700 × 360 changes the width, so 360
  // is taken even though it is smaller.
  const onAreaLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    // The on-screen keyboard only shortens the area: the layers keep the tallest height seen
    // at this width, so the camera picture is not squeezed (a turn of the phone starts afresh).
    setArea((previous) => ({
      width,
      height: width === previous.width ? Math.max(previous.height, height) : height,
    }));
  };
  // Shared by the header's back button and the close button. It only pops the screen; releasing
  // the state is left to the effect's cleanup above.
  const close = () => context.pop();

  // Later siblings are painted over earlier ones, so the order of the layers matters. Those with
  // `pointerEvents="none"` let touches through to what lies beneath. A permission that is neither
  // granted nor refused shows neither the camera nor the refusal cover.
  return (
    <View style={styles.page} testID="scanner-screen">
      <PageHeaderBar title={appTitle} color={colors.black} onBack={close} backLabel="Quay lại" />
      <View style={styles.area} onLayout={onAreaLayout}>
        <View style={[styles.layers, area.height > 0 ? { height: area.height } : styles.fill]}>
          {permission === 'granted' ? <ScannerCameraView controller={state.controller} /> : null}
          <View style={styles.veil} pointerEvents="none" />
          <View style={styles.frameHolder} pointerEvents="none">
            <View style={styles.frame} />
          </View>
          <DeferredCenterLinePainter width={area.width} height={area.height} />
          {retailHintShown ? (
            <View style={styles.hintHolder} pointerEvents="none">
              <Text style={styles.hint} accessibilityLiveRegion="polite" accessibilityRole="alert">
                {retailBarcodeHint}
              </Text>
            </View>
          ) : null}
          {/* Over the picture's layers but under the buttons, which all keep working. */}
          {permission === 'refused' ? <CameraRefusedView /> : null}

          <Pressable
            onPress={() => void state._getQrByGallery()}
            style={[styles.outlined, styles.gallery, { top: screenHeight / 10 }]}
            accessibilityRole="button"
            accessibilityLabel="Sử dụng ảnh có sẵn"
          >
            <MaterialIcons name="image" size={20} color={colors.white} />
            <Text style={styles.outlinedLabel}>Sử dụng ảnh có sẵn</Text>
          </Pressable>

          <View style={[styles.bottomRow, { bottom: screenHeight / 10 }]}>
            <IconButton
              icon={torchOn ? 'flash-on' : 'flash-off'}
              label={torchOn ? 'Tắt đèn pin' : 'Bật đèn pin'}
              onPress={() => state._toggleFlash()}
              {...BOTTOM_ROW_ICON}
            />
            <Pressable
              onPress={() => void state._showManualCodeInputDialog()}
              style={[styles.outlined, styles.manual]}
              accessibilityRole="button"
              accessibilityLabel="Nhập mã bằng tay"
            >
              <MaterialIcons name="keyboard" size={20} color={colors.white} />
              <Text style={styles.outlinedLabel}>Nhập mã bằng tay</Text>
            </Pressable>
            <IconButton icon="close" label="Đóng máy quét" onPress={close} {...BOTTOM_ROW_ICON} />
          </View>
        </View>
      </View>
    </View>
  );
}

/**
 * `layers` has no height or bottom of its own and must be paired with a measured height or `fill`.
 * When it is taller than `area`, the overflow is clipped at the bottom. In `hintHolder` the top
 * padding of 340 moves the centre down by 170; the square's lower edge is 150 below the centre, so
 * the middle of the hint lands 20 below that edge.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.black, overflow: 'hidden' },
  area: { flex: 1, overflow: 'hidden' },
  layers: { position: 'absolute', top: 0, left: 0, right: 0 },
  fill: { bottom: 0 },
  veil: { ...StyleSheet.absoluteFill, backgroundColor: colors.cameraVeil },
  frameHolder: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  frame: {
    width: aimingSquareSize,
    height: aimingSquareSize,
    borderWidth: aimingLineWidth,
    borderColor: colors.white,
    backgroundColor: 'transparent',
  },
  // Just below the aiming square, over the veil.
  hintHolder: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    paddingTop: aimingSquareSize + 40,
    paddingHorizontal: 24,
  },
  hint: {
    color: colors.white,
    backgroundColor: colors.cameraVeil,
    fontSize: 15,
    textAlign: 'center',
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 8,
  },
  // Sized by their labels, never below the drawn size: at a large system font a fixed box
  // would cut the label off.
  outlined: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderWidth: 1,
    borderColor: colors.white,
    borderRadius: 10,
    backgroundColor: 'transparent',
  },
  outlinedLabel: { color: colors.white, fontSize: 14, flexShrink: 1, textAlign: 'center' },
  gallery: { position: 'absolute', left: 40, right: 40, minHeight: 50 },
  bottomRow: {
    position: 'absolute',
    left: 20,
    right: 20,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  manual: { minWidth: 200, minHeight: 40, flexShrink: 1 },
  iconButton: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
});

/**
 * Declared after `styles` because it reads `styles.iconButton` while the module loads; the
 * component reads it only when rendering. Both icon buttons share the same 48-wide box, which
 * keeps the manual-code button centred between them.
 */
const BOTTOM_ROW_ICON = { size: 28, color: colors.white, style: styles.iconButton };
