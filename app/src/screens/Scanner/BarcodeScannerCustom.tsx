import { PlaceholderPage } from '@/components/PlaceholderPage';
import type { VariableListener } from '@/listener/VariableListener';
import { useScreenContext } from '@/navigation/useScreenContext';

export interface BarcodeScannerCustomProps {
  historyChannel: VariableListener;
}

export function BarcodeScannerCustom(_props: BarcodeScannerCustomProps) {
  const context = useScreenContext();
  return <PlaceholderPage name="BarcodeScannerCustom" onClose={() => context.pop()} />;
}
