import { CameraView, type BarcodeScanningResult, type BarcodeType } from 'expo-camera';
import { useCallback, useSyncExternalStore } from 'react';
import { StyleSheet } from 'react-native';

import { prepareBarcodeReader } from './barcodeReaderSetup';
import type { ScannerController } from './scannerController';

/** Every format the scanner can read: product bar codes are checked like QR codes. */
export const allBarcodeTypes: BarcodeType[] = [
  'aztec',
  'ean13',
  'ean8',
  'qr',
  'pdf417',
  'upc_e',
  'datamatrix',
  'code39',
  'code93',
  'itf14',
  'codabar',
  'code128',
  'upc_a',
];

const scannerSettings = { barcodeTypes: allBarcodeTypes };

/** The back camera's live picture, covering its area, bound to one controller. */
export function ScannerCameraView({ controller }: { controller: ScannerController }) {
  prepareBarcodeReader();
  const subscribe = useCallback((onChange: () => void) => controller.subscribe(onChange), [controller]);
  const running = useSyncExternalStore(subscribe, () => controller.running);
  const torchOn = useSyncExternalStore(subscribe, () => controller.torchOn);
  const onScanned = useCallback(
    (result: BarcodeScanningResult) => controller.deliver({ barcodes: [{ rawValue: result.data ?? null }] }),
    [controller],
  );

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
}
