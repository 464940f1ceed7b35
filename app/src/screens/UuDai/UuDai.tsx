import { StyleSheet, View } from 'react-native';

import { useNewsFeed } from '@/screens/Notification/newsFeed';
import { NewsList } from '@/screens/Notification/NewsList';
import { NotificationDetailPage } from '@/screens/Notification/NotificationDetailPage';
import { colors } from '@/theme';
import { ErrorCodes } from '@/utils/errorCodes';

/** The promotions tab: the same list for every customer, loaded once for the tab's life. */
export function UuDai() {
  const { state, context } = useNewsFeed({
    type: '2',
    listErrorCode: ErrorCodes.promotionsListLoad,
    imageErrorCode: ErrorCodes.promotionsImages,
  });

  /** The tab's layout; the same for every customer, so it decides nothing about sign-in. */
  const _buildLogin = () => (
    <View style={styles.page}>
      <NewsList
        state={state}
        emptyText="Chưa có ưu đãi"
        onOpen={(item) =>
          context.push(() => <NotificationDetailPage notificationId={item.id} showHeaderBar={false} />)
        }
      />
    </View>
  );

  return _buildLogin();
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
});
