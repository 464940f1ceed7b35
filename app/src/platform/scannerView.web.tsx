import { CameraView, type BarcodeScanningResult } from 'expo-camera';
import { useCallback, useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';

import { useSnapshot } from '@/listener/notifier';

import { prepareBarcodeReader } from './barcodeReaderSetup';
import { detectionReportOf, scannerSettings } from './scannedCode';
import type { ScannerController } from './scannerController';
import type { ScannerCameraViewComponent } from './scannerViewType';

/** True once the barcode reader is ready; a reader that failed to load still lets the camera show. */
function useBarcodeReader(): boolean {
  const [ready, setReady] = useState(() => prepareBarcodeReader() === null);
  useEffect(() => {
    if (ready) return;
    let live = true;
    const settled = () => {
      if (live) setReady(true);
    };
    void (prepareBarcodeReader() ?? Promise.resolve()).then(settled, settled);
    return () => {
      live = false;
    };
  }, [ready]);
  return ready;
}

/**
 * In a browser `active` and a missing callback are what stop the camera's reader; switching
 * the callback costs nothing there.
 */
export const ScannerCameraView = function ScannerCameraView({
  controller,
}: {
  controller: ScannerController;
}) {
  const readerReady = useBarcodeReader();
  const running = useSnapshot(controller, () => controller.running);
  const torchOn = useSnapshot(controller, () => controller.torchOn);
  const onScanned = useCallback(
    (result: BarcodeScanningResult) => controller.deliver(detectionReportOf(result)),
    [controller],
  );

  // The camera starts looking for codes only with the reader in place (the web loads it apart).
  if (!readerReady) return null;
  return (
    <CameraView
      style={StyleSheet.absoluteFill}
      facing="back"
      enableTorch={torchOn}
      active={running}
      barcodeScannerSettings={scannerSettings}
      // Without a callback the view does not look for codes at all while stopped.
      onBarcodeScanned={running ? onScanned : undefined}
    />
  );
} satisfies ScannerCameraViewComponent;
