// Stand-ins for tests that render the whole app around one behaviour: handed to jest.mock as
//   jest.mock('@/screens/Home/HomeAppBar', () => require('@test/support/appStandIns').homeAppBar);
import { act } from '@testing-library/react-native';
import { View } from 'react-native';

/** The white app bar without its requests to the service. */
export const homeAppBar = { HomeAppBar: () => <View testID="placeholder-HomeAppBar" /> };

/** A camera view that shows nothing and reads no code. */
export const scannerView = { ScannerCameraView: () => <View testID="camera-view" /> };

/** Camera permission already given. */
export const cameraPermission = {
  requestCameraPermission: async () => true,
  checkCameraPermission: async () => true,
};

/** Lets fake time pass; the second round runs what the first round's renders scheduled. */
export async function advance(ms: number): Promise<void> {
  for (const step of [ms, 0]) {
    await act(async () => {
      await jest.advanceTimersByTimeAsync(step);
    });
  }
}
