import { CameraView, type BarcodeScanningResult, type BarcodeType } from 'expo-camera';
import { useCallback, useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';

import { useSnapshot } from '@/listener/notifier';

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

/** The back camera's live picture, covering its area, bound to one controller. */
export function ScannerCameraView({ controller }: { controller: ScannerController }) {
  const readerReady = useBarcodeReader();
  const running = useSnapshot(controller, () => controller.running);
  const torchOn = useSnapshot(controller, () => controller.torchOn);
  const onScanned = useCallback(
    (result: BarcodeScanningResult) => controller.deliver({ barcodes: [{ rawValue: result.data ?? null }] }),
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
}
