/*
 * Draws a message card from its props alone and keeps no state. Pressing the button only calls
 * `onClose`; taking the card off the screen is up to whoever passed that callback.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '@/theme';

import { dialogCard } from './dialogCard';

export interface MessageDialogProps {
  title: string;
  text: string;
  /**
   * Tints the title and the button label; the message text stays black whatever is passed.
   */
  color: string;
  onClose: () => void;
}

/** A title, a text and the one button "Đóng". */
export function MessageDialog({ title, text, color, onClose }: MessageDialogProps) {
  return (
    <View style={dialogCard} accessibilityRole="alert">
      <Text style={[styles.title, { color }]}>{title}</Text>
      <Text style={styles.text}>{text}</Text>
      <Pressable onPress={onClose} style={styles.button} accessibilityRole="button" accessibilityLabel="Đóng">
        <Text style={[styles.buttonLabel, { color }]}>Đóng</Text>
      </Pressable>
    </View>
  );
}

/**
 * The colour is missing from the title and label styles because each render adds it from the
 * props.
 */
const styles = StyleSheet.create({
  title: { fontSize: 18, fontWeight: 'bold', marginBottom: 12 },
  text: { fontSize: 15, color: colors.black, marginBottom: 16 },
  button: { alignSelf: 'flex-end', paddingHorizontal: 12, paddingVertical: 10 },
  buttonLabel: { fontSize: 15, fontWeight: '600' },
});
