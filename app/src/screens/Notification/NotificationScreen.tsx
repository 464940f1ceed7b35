import { StyleSheet, View } from 'react-native';

import { FloatingBackButton } from '@/components/FloatingBackButton';
import { colors } from '@/theme';
import { ErrorCodes } from '@/utils/errorCodes';

import { BlueHeaderBar } from './BlueHeaderBar';
import { useNewsFeed, type NewsFeedOptions } from './newsFeed';
import { NewsList } from './NewsList';
import { NotificationDetailPage } from './NotificationDetailPage';
import { recordSeenNotification } from './seenNotification';

export interface NotificationScreenProps {
  /** True when opened from the header's bell, over the whole app. */
  showHeaderBar: boolean;
}

/**
 * What makes the shared news feed this screen's state: the notifications (type 1), their
 * error codes, and the newest seen id recorded after each list is shown.
 */
const _NotificationState: NewsFeedOptions = {
  type: '1',
  listErrorCode: ErrorCodes.notificationListLoad,
  imageErrorCode: ErrorCodes.notificationListImages,
  afterListShown: recordSeenNotification,
};

/** Every notification, newest first as the service lists them; remembers the newest seen. */
export function NotificationScreen({ showHeaderBar }: NotificationScreenProps) {
  const { state, context } = useNewsFeed(_NotificationState);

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
