import { useEffect } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { MaterialIcons } from '@/components/icons';
import { PageHeaderBar } from '@/components/PageHeaderBar';
import type { PageFactory } from '@/navigation/ScreenContext';
import { useScreenContext } from '@/navigation/useScreenContext';
import { FakeReportPage, type ReportedCheck } from '@/screens/FakeReport/FakeReportPage';
import { colors } from '@/theme';

import { alertMessageFor } from './alertMessages';

export const alertRed = colors.red;

export interface FakeGoodsAlertPageProps {
  kind: string;
  /** The check that was not confirmed; with it a QR or scratch-code warning offers to report a fake. */
  check?: Omit<ReportedCheck, 'kind'>;
  /** Called once the page is gone, however it was closed. */
  onGone?: () => void;
}

/** The red warning page: the code was not confirmed, or no QR code was read from a photo. */
export function FakeGoodsAlertPage({ kind, check, onGone }: FakeGoodsAlertPageProps) {
  const context = useScreenContext();
  useEffect(() => () => onGone?.(), [onGone]);

  const close = () => context.pop();
  // A photo without a readable code is about the photo, not the product: nothing to report.
  const reportable: ReportedCheck | undefined =
    check && (kind === '1' || kind === '2') ? { ...check, kind } : undefined;
  return (
    <View style={styles.page}>
      <PageHeaderBar title="Brelvant - Thông báo" color={alertRed} onBack={close} backLabel="Trở về" />
      <View style={styles.body}>
        <View style={styles.column}>
          <MaterialIcons name="warning" size={100} color={alertRed} accessibilityLabel="Cảnh báo" />
          <Text style={styles.message}>{alertMessageFor(kind)}</Text>
          <Pressable
            onPress={close}
            style={styles.button}
            accessibilityRole="button"
            accessibilityLabel="Quay lại"
          >
            <Text style={styles.buttonLabel}>Quay lại</Text>
          </Pressable>
          {reportable ? (
            <Pressable
              onPress={() => context.push(() => <FakeReportPage check={reportable} />)}
              style={styles.reportButton}
              accessibilityRole="button"
              accessibilityLabel="Báo cáo hàng giả"
            >
              <Text style={styles.reportLabel}>Báo cáo hàng giả</Text>
            </Pressable>
          ) : null}
        </View>
      </View>
    </View>
  );
}

/** Pushes the warning page with `push`; resolves once the user has left it. */
export function pushFakeGoodsAlert(
  push: (page: PageFactory) => void,
  kind: string,
  check?: FakeGoodsAlertPageProps['check'],
): Promise<void> {
  return new Promise((resolve) =>
    push(() => <FakeGoodsAlertPage kind={kind} check={check} onGone={resolve} />),
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  body: { flex: 1, justifyContent: 'center' },
  column: { alignItems: 'center', paddingTop: 20, gap: 20 },
  message: { fontSize: 18, textAlign: 'center', paddingHorizontal: 20, color: colors.black },
  button: {
    backgroundColor: alertRed,
    paddingHorizontal: 24,
    paddingVertical: 10,
    borderRadius: 20,
    elevation: 2,
    shadowColor: colors.black,
    shadowOpacity: 0.25,
    shadowRadius: 2,
    shadowOffset: { width: 0, height: 1 },
  },
  buttonLabel: { color: colors.white, fontSize: 15, fontWeight: '600' },
  reportButton: {
    borderWidth: 1,
    borderColor: alertRed,
    paddingHorizontal: 24,
    paddingVertical: 10,
    borderRadius: 20,
  },
  reportLabel: { color: alertRed, fontSize: 15, fontWeight: '600' },
});
