import { StyleSheet, View } from 'react-native';

import { FloatingBackButton } from '@/components/FloatingBackButton';
import { colors } from '@/theme';
import { ErrorCodes } from '@/utils/errorCodes';

import { BlueHeaderBar } from './BlueHeaderBar';
import { useNewsFeed } from './newsFeed';
import { NewsList } from './NewsList';
import { NotificationDetailPage } from './NotificationDetailPage';
import { recordSeenNotification } from './seenNotification';

export interface NotificationScreenProps {
  /** True when opened from the header's bell, over the whole app. */
  showHeaderBar: boolean;
}

/** Every notification, newest first as the service lists them; remembers the newest seen. */
export function NotificationScreen({ showHeaderBar }: NotificationScreenProps) {
  const { state, context } = useNewsFeed({
    type: '1',
    listErrorCode: ErrorCodes.notificationListLoad,
    imageErrorCode: ErrorCodes.notificationListImages,
    afterListShown: recordSeenNotification,
  });

  return (
    <View style={styles.page}>
      {showHeaderBar ? <BlueHeaderBar title="Danh sách thông báo" onBack={() => context.pop()} /> : null}
      <NewsList
        state={state}
        emptyText="Chưa có thông báo"
        clearBackButton={!showHeaderBar}
        onOpen={(item) =>
          context.push(() => (
            <NotificationDetailPage notificationId={item.id} showHeaderBar={showHeaderBar} />
          ))
        }
      />
      {showHeaderBar ? null : <FloatingBackButton onPress={() => context.pop()} />}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
});
