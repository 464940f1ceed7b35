import { PlaceholderPage } from '@/components/PlaceholderPage';
import type { VariableListener } from '@/listener/VariableListener';

export function TheoDoiDien(_props: { historyChannel: VariableListener }) {
  return <PlaceholderPage name="TheoDoiDien" />;
}
