import { useEffect, useState } from 'react';
import { AppState } from 'react-native';

import { checkCameraPermission, requestCameraPermission } from '@/platform/cameraPermission';

export type CameraPermission = 'asking' | 'granted' | 'refused';

/**
 * Asks for the camera when the scanner opens. After a refusal it looks again (without
 * asking) each time the app comes back to the front, so a grant in the settings counts.
 */
export function useCameraPermission(): CameraPermission {
  const [permission, setPermission] = useState<CameraPermission>('asking');

  useEffect(() => {
    let alive = true;
    let current: CameraPermission = 'asking';
    const apply = (granted: boolean) => {
      current = granted ? 'granted' : 'refused';
      if (alive) setPermission(current);
    };
    void requestCameraPermission().then(apply);
    const subscription = AppState.addEventListener('change', (next) => {
      if (next === 'active' && current === 'refused') void checkCameraPermission().then(apply);
    });
    return () => {
      alive = false;
      subscription.remove();
    };
  }, []);

  return permission;
}
