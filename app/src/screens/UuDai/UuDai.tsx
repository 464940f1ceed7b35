import { PlaceholderPage } from '@/components/PlaceholderPage';

export function UuDai() {
  return <PlaceholderPage name="UuDai" />;
}
