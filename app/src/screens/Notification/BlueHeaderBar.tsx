import { PageHeaderBar } from '@/components/PageHeaderBar';
import { colors } from '@/theme';

/** The blue header bar of the news pages that cover the whole app. */
export function BlueHeaderBar({ title, onBack }: { title: string; onBack: () => void }) {
  return (
    <PageHeaderBar
      title={title}
      color={colors.primary}
      onBack={onBack}
      backLabel="Quay lại"
      testID="blue-header-bar"
    />
  );
}
