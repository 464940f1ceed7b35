import { PlaceholderPage } from '@/components/PlaceholderPage';
import type { VariableListener } from '@/listener/VariableListener';

export function HomeScreen(_props: { scannerRequestChannel: VariableListener }) {
  return <PlaceholderPage name="HomeScreen" />;
}
