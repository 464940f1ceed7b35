import { PlaceholderPage } from '@/components/PlaceholderPage';
import type { VariableListener } from '@/listener/VariableListener';

export function ProfileScreen(_props: { signedInChannel: VariableListener }) {
  return <PlaceholderPage name="ProfileScreen" />;
}
