import { Camera } from 'expo-camera';

/** Asks for the camera (the system asks the user only while undecided); a failure counts as refused. */
export async function requestCameraPermission(): Promise<boolean> {
  try {
    return (await Camera.requestCameraPermissionsAsync()).granted;
  } catch {
    return false;
  }
}

/** Whether the camera may be used now, without asking the user. */
export async function checkCameraPermission(): Promise<boolean> {
  try {
    return (await Camera.getCameraPermissionsAsync()).granted;
  } catch {
    return false;
  }
}
