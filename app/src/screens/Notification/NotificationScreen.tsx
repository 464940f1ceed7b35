import { PlaceholderPage } from '@/components/PlaceholderPage';
import { useScreenContext } from '@/navigation/useScreenContext';

export interface NotificationScreenProps {
  showHeaderBar: boolean;
}

export function NotificationScreen(_props: NotificationScreenProps) {
  const context = useScreenContext();
  return <PlaceholderPage name="NotificationScreen" onClose={() => context.pop()} />;
}
