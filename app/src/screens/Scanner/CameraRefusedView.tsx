/*
 * Covers its parent with opaque black and offers a message and a button that opens the app's
 * settings, where the refused permission can be changed.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { openAppSettings } from '@/platform/urlLauncher';
import { colors } from '@/theme';

export const cameraRefusedText =
  'Ứng dụng chưa được phép dùng camera. Hãy cho phép trong phần cài đặt để quét mã QR.';

/** Stands where the camera picture would be when the camera permission is refused. */
export function CameraRefusedView() {
  // The cover is positioned absolutely, so it takes its size from the parent. A failure to open
  // the settings is swallowed by the `catch`; without it the rejected promise would go unhandled,
  // as `void` only discards the result.
  return (
    <View style={styles.box}>
      <Text style={styles.text}>{cameraRefusedText}</Text>
      <Pressable
        onPress={() => void openAppSettings().catch(() => undefined)}
        style={styles.button}
        accessibilityRole="button"
        accessibilityLabel="Mở cài đặt"
      >
        <Text style={styles.buttonLabel}>Mở cài đặt</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    ...StyleSheet.absoluteFill,
    backgroundColor: colors.black,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 64,
    gap: 16,
  },
  text: { color: colors.white, fontSize: 15, textAlign: 'center' },
  button: {
    borderWidth: 1,
    borderColor: colors.white,
    borderRadius: 10,
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  buttonLabel: { color: colors.white, fontSize: 14 },
});
