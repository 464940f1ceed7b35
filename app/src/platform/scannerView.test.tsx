/*
 * Renders the camera view over a real controller, with expo-camera's preview calls replaced by
 * spies, and checks both directions between them. A change in the controller must reach the camera
 * as one pause or resume, and a code fed in as a native event must come out as a report with the
 * right text. The spies and the `reports` list are set up anew before each test.
 */
import { act, render, screen } from '@testing-library/react-native';
import { CameraView } from 'expo-camera';
import { Platform } from 'react-native';

import { ScannerController, type DetectionReport } from './scannerController';
import { ScannerCameraView } from './scannerView';

// What expo-camera's Android analyser sends for one code (ML Kit's display text and raw text).
const wifiCode = {
  type: 'qr',
  data: 'Quán cà phê',
  raw: 'WIFI:S:Quán cà phê;T:WPA;P:matkhau;;',
  cornerPoints: [],
  bounds: { origin: { x: 0, y: 0 }, size: { width: 10, height: 10 } },
};

let pausePreview: jest.SpyInstance;
let resumePreview: jest.SpyInstance;
let reports: DetectionReport[];

beforeEach(() => {
  reports = [];
  pausePreview = jest.spyOn(CameraView.prototype, 'pausePreview').mockResolvedValue(undefined);
  resumePreview = jest.spyOn(CameraView.prototype, 'resumePreview').mockResolvedValue(undefined);
});
afterEach(() => jest.restoreAllMocks());

/**
 * The default controller is created on each call, so tests that pass none share no state.
 */
function renderCamera(controller = new ScannerController((report) => reports.push(report))) {
  render(<ScannerCameraView controller={controller} />);
  return controller;
}

/** The native camera view as React Native hands it its props. */
const nativeCamera = () =>
  screen.UNSAFE_getByType(CameraView).children[0] as { props: Record<string, unknown> };

/** The native side reporting one code, through expo-camera's own event handling. */
function nativeDetects(event: object) {
  act(() => {
    (nativeCamera().props.onBarcodeScanned as (e: { nativeEvent: object }) => void)({ nativeEvent: event });
  });
}

it('runs as Android', () => {
  // The expectations in this file are Android's, so a run set up for another platform fails here
  // by name.
  expect(Platform.OS).toBe('android');
});

describe('stopping and starting the camera on Android', () => {
  it('a stop pauses the preview and a start resumes it, once each', () => {
    const controller = renderCamera();
    expect(pausePreview).not.toHaveBeenCalled();
    expect(resumePreview).not.toHaveBeenCalled();

    act(() => controller.stop());
    expect(pausePreview).toHaveBeenCalledTimes(1);
    // The controller returns early from a repeated stop or start and notifies nobody, so the
    // counts stay at one.
    act(() => controller.stop());
    act(() => controller.start());
    act(() => controller.start());
    expect(pausePreview).toHaveBeenCalledTimes(1);
    expect(resumePreview).toHaveBeenCalledTimes(1);
  });

  it('a camera already stopped when its view appears starts paused', () => {
    const controller = new ScannerController((report) => reports.push(report));
    // This stop comes before the view subscribes, so no notification can tell the view of it; it
    // has to read the running state when it appears.
    controller.stop();
    renderCamera(controller);
    expect(pausePreview).toHaveBeenCalledTimes(1);
  });

  it('keeps the barcode scanner enabled through stops and starts, so the camera is never rebound for it', () => {
    const controller = renderCamera();
    const enabled = [nativeCamera().props.barcodeScannerEnabled];
    act(() => controller.stop());
    enabled.push(nativeCamera().props.barcodeScannerEnabled);
    act(() => controller.start());
    enabled.push(nativeCamera().props.barcodeScannerEnabled);
    expect(enabled).toEqual([true, true, true]);
  });

  it('drops a code the native side reports after the stop', () => {
    const controller = renderCamera();
    act(() => controller.stop());
    // The scanner stays enabled while stopped, so the event still comes through; the controller's
    // `deliver` is what drops it.
    nativeDetects(wifiCode);
    expect(reports).toEqual([]);
  });

  it('a released camera is paused and stays so', () => {
    const controller = renderCamera();
    act(() => controller.release());
    // `release` notifies before it clears its subscribers, which gives the one pause; this start
    // is then ignored, so nothing resumes.
    act(() => controller.start());
    expect(pausePreview).toHaveBeenCalledTimes(1);
    expect(resumePreview).not.toHaveBeenCalled();
  });
});

describe('the scanned text', () => {
  // The first case carries both texts and the raw one must win; in the second, `raw: undefined`
  // overrides the spread value, so the report falls back to `data`.
  it.each([
    ["Android's raw text, not its display text", wifiCode, wifiCode.raw],
    [
      'the data where no raw text is given',
      { ...wifiCode, raw: undefined, data: 'https://site.test/p/abc' },
      'https://site.test/p/abc',
    ],
  ])('is %s', (_case, event, text) => {
    renderCamera();
    nativeDetects(event);
    expect(reports).toEqual([{ barcodes: [{ rawValue: text, format: 'qr' }] }]);
  });
});
