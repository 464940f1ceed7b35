import { CameraView, type BarcodeScanningResult } from 'expo-camera';
import { useCallback, useEffect, useRef, type RefObject } from 'react';
import { Platform, StyleSheet } from 'react-native';

import { useSnapshot } from '@/listener/notifier';

import { detectionReportOf, scannerSettings } from './scannedCode';
import type { ScannerController } from './scannerController';
import type { ScannerCameraViewComponent } from './scannerViewType';

/**
 * The phone's camera. The barcode callback stays set for the view's whole life: on Android each
 * switch of it rebinds the camera (the preview blinks), so reports that come while the camera is
 * stopped are dropped by the controller instead.
 */
export const ScannerCameraView = function ScannerCameraView({
  controller,
}: {
  controller: ScannerController;
}) {
  const camera = useRef<CameraView>(null);
  const running = useSnapshot(controller, () => controller.running);
  const torchOn = useSnapshot(controller, () => controller.torchOn);
  const onScanned = useCallback(
    (result: BarcodeScanningResult) => controller.deliver(detectionReportOf(result)),
    [controller],
  );
  usePreviewPausedWhileStopped(camera, running);

  return (
    <CameraView
      ref={camera}
      style={StyleSheet.absoluteFill}
      facing="back"
      enableTorch={torchOn}
      // Stops the camera on iOS; Android ignores it (see below).
      active={running}
      barcodeScannerSettings={scannerSettings}
      onBarcodeScanned={onScanned}
    />
  );
} satisfies ScannerCameraViewComponent;

/**
 * Android ignores `active`, so a stopped camera has its preview paused: that unbinds the camera
 * (the picture, the analyser and the camera-in-use indicator stop) while the view and its
 * surface stay, so a start only binds the camera again. Unmounting the view would stop it too,
 * but a start would then build the native view and wait for the camera provider all over.
 */
function usePreviewPausedWhileStopped(camera: RefObject<CameraView | null>, running: boolean): void {
  const paused = useRef(false);
  useEffect(() => {
    const view = camera.current;
    const pause = !running;
    if (Platform.OS !== 'android' || view === null || paused.current === pause) return;
    paused.current = pause;
    // Nothing to do if the camera refuses: the controller already drops reports while stopped.
    void (running ? view.resumePreview() : view.pausePreview()).catch(() => undefined);
  }, [camera, running]);
}
