import { StyleSheet } from 'react-native';

import { colors } from '@/theme';

/** The white card every dialog is drawn on. */
export const dialogCard = StyleSheet.create({
  card: {
    backgroundColor: colors.white,
    borderRadius: 16,
    paddingHorizontal: 24,
    paddingTop: 20,
    paddingBottom: 8,
    width: '100%',
    maxWidth: 400,
  },
}).card;
