import { View } from 'react-native';

/** Stands in for an item without a picture: takes no height. */
export function EmptyPicture() {
  return <View style={{ height: 0 }} testID="empty-picture" />;
}
