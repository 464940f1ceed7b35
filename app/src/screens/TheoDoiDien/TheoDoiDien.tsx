/*
 * Draws the scan history tab from a HistoryTabState that it creates once and keeps while mounted.
 * An effect starts the state, which loads counts and records and reloads on channel values. Each
 * change bumps the state's version, which re-renders the tab so that it reads the state's plain
 * fields again. Taps go back to the state: a card narrows the rows, and a row opens its address or
 * a warning.
 */
import { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useScrollEndPadding } from '@/components/bottomEdge';
import { MaterialIcons } from '@/components/icons';
import { useSnapshot } from '@/listener/notifier';
import type { VariableListener } from '@/listener/VariableListener';
import type { ScanHistory } from '@/models/ScanHistory';
import { useScreenContext } from '@/navigation/useScreenContext';
import { colors } from '@/theme';

import { failureCardLabel, HistoryTabState, successCardLabel } from './historyTabState';

export const historyGreen = colors.green;
export const historyRed = colors.red;
const separatorBlue = colors.paleBlue;

/** The "Lịch sử quét" tab: how many checks succeeded and failed, and the recorded checks. */
export function TheoDoiDien({ historyChannel }: { historyChannel: VariableListener }) {
  const context = useScreenContext();
  // The initializer runs on the first render only, so the filters survive re-renders, but a
  // different context or historyChannel passed later is not picked up.
  const [state] = useState(() => new HistoryTabState(context, historyChannel));
  const scrollEnd = useScrollEndPadding();
  // start does nothing while a subscription exists, so the cleanup must call stop before the same
  // state can be started again.
  useEffect(() => {
    state.start();
    return () => state.stop();
  }, [state]);
  // The state is changed in place, so its fields alone trigger no render; the version number is
  // what differs between snapshots.
  useSnapshot(state, () => state.version);

  // The label is also the card's identity: _onCardTap compares it with successCardLabel and takes
  // any other text for the failure card.
  const _buildScanCountCard = (label: string, count: number, colour: string) => (
    <Pressable
      onPress={() => state._onCardTap(label)}
      style={[styles.card, { backgroundColor: withTenPercent(colour) }]}
      accessibilityRole="button"
      accessibilityLabel={`${label}: ${count}`}
    >
      <Text style={styles.cardText}>{label}</Text>
      <Text style={styles.cardText}>{String(count)}</Text>
    </Pressable>
  );

  const _buildScanItem = (record: ScanHistory) => {
    // There are only two looks: a status such as "2" is drawn red like a failure, although the
    // failure card's filter leaves it out.
    const colour = record.isGenuine ? historyGreen : historyRed;
    return (
      <Pressable
        onPress={() => state.verifyUrl(record)}
        style={styles.row}
        accessibilityRole="button"
        testID="scan-history-row"
      >
        <View style={styles.rowText}>
          <Text style={[styles.rowLine, { color: colour }]}>{'Link: ' + record.url}</Text>
          <Text style={[styles.rowLine, { color: colour }]}>{'Thời gian: ' + record.time}</Text>
        </View>
        <MaterialIcons
          name={record.isGenuine ? 'check-circle' : 'error-outline'}
          size={28}
          color={colour}
          accessibilityLabel={record.isGenuine ? 'Thành công' : 'Thất bại'}
        />
      </Pressable>
    );
  };

  // Row keys join the record's number and its index, so records without a number or with the same
  // one still get distinct keys, such as "x-0" and "x-1".
  return (
    <ScrollView style={styles.page} contentContainerStyle={[styles.content, scrollEnd]}>
      <Text style={styles.heading} accessibilityRole="header">
        LỊCH SỬ QUÉT QR
      </Text>
      {_buildScanCountCard(successCardLabel, state.successCount, historyGreen)}
      {_buildScanCountCard(failureCardLabel, state.failureCount, historyRed)}
      <View>
        {state.shownRecords.map((record, index) => (
          <View key={`${record.stt ?? 'x'}-${index}`}>
            {index > 0 ? <View style={styles.separator} /> : null}
            {_buildScanItem(record)}
          </View>
        ))}
      </View>
    </ScrollView>
  );
}

/** "#RRGGBB" at 10 % opacity. */
function withTenPercent(hex: string): string {
  // The suffix is the alpha byte: 0x1A is 26, and 26 / 255 is about 0.10, so "#4CAF50" becomes
  // "#4CAF501A". An rgba() colour or a short hex form would not work here.
  return hex + '1A';
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  content: { paddingVertical: 16, gap: 16 },
  heading: {
    fontSize: 18,
    fontWeight: 'bold',
    textAlign: 'center',
    marginHorizontal: 16,
    color: colors.black,
  },
  card: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  cardText: { fontSize: 16, fontWeight: 'bold', color: colors.black },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 8 },
  rowText: { flex: 1, marginRight: 12 },
  rowLine: { fontSize: 14 },
  separator: { height: 1, backgroundColor: separatorBlue },
});
