/*
 * Collects where and when a suspected fake was bought and hands it, with the check that failed, to
 * the report outbox. The page moves from form to sending to done: send checks the fields, builds
 * the body and waits for the outbox's outcome. A listener on the same outbox can bring a later
 * outcome for this report, matched by its id, so a page that says the report waits can still turn
 * into the final answer. Closing the page stops its updates but does not withdraw a report already
 * handed over.
 */
import { useEffect, useState } from 'react';
import { ActivityIndicator, Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useScrollEndPadding } from '@/components/bottomEdge';
import { PageHeaderBar } from '@/components/PageHeaderBar';
import { useScreenContext } from '@/navigation/useScreenContext';
import { takeReportPhoto, type PhotoSource, type ReportPhoto } from '@/platform/reportPhoto';
import { AccountButton } from '@/screens/Login/AccountButton';
import { AccountTextField, type AccountTextFieldProps } from '@/screens/Login/AccountTextField';
import { readStoredProfile } from '@/screens/Profile/loadUserData';
import { colors } from '@/theme';
import type { FakeReportBody } from '@/utils/endpoints';

import {
  checkReportFields,
  dayForField,
  dayFromField,
  REPORT_LIMITS,
  type ReportFields,
  type ReportMessages,
} from './reportChecks';
import { newReportId, reportOutbox, type ReportOutcome } from './reportOutbox';

/** What the service takes of a photo, in bytes. */
const PHOTO_MAX_BYTES = 512 * 1024;

/** The check a report is about, as the warning page had it. */
export interface ReportedCheck {
  /** "1" a scanned or photographed QR code, "2" a typed scratch code. */
  kind: '1' | '2';
  /**
   * The text that was checked, sent on unchanged as checkedText.
   */
  text: string;
  /** When it was checked, in milliseconds since 1970. */
  at: number;
}

/**
 * Takes its props from the text field's own type, so a spec can be spread straight into the field;
 * name ties it to the value and message of the same key.
 */
interface FieldSpec extends Pick<
  AccountTextFieldProps,
  'hint' | 'icon' | 'keyboardType' | 'returnKeyType' | 'maxLength'
> {
  name: keyof ReportFields;
}

/** Top to bottom; the photo buttons come after the first two. */
const fieldSpecs: readonly FieldSpec[] = [
  {
    name: 'shop',
    hint: 'Nơi mua: tên và địa chỉ cửa hàng, hoặc đường dẫn gian hàng trên sàn',
    icon: 'store',
    returnKeyType: 'next',
    maxLength: REPORT_LIMITS.shop,
  },
  {
    name: 'boughtOn',
    hint: 'Ngày mua (ngày/tháng/năm)',
    icon: 'event',
    keyboardType: 'numbers-and-punctuation',
    returnKeyType: 'next',
  },
  {
    name: 'note',
    hint: 'Ghi chú (không bắt buộc)',
    icon: 'notes',
    returnKeyType: 'next',
    maxLength: REPORT_LIMITS.note,
  },
  {
    name: 'phone',
    hint: 'Số điện thoại để gọi lại (không bắt buộc)',
    icon: 'phone',
    keyboardType: 'phone-pad',
    returnKeyType: 'done',
  },
];

/**
 * The outcome exists only in the done step, so no result can be drawn before there is one. Done is
 * not always final: a waiting outcome may be replaced later.
 */
type PageState = { step: 'form' } | { step: 'sending' } | { step: 'done'; outcome: ReportOutcome };

/** The report form, and once it is sent the thank-you with the service's reference (or that it waits). */
export function FakeReportPage({ check }: { check: ReportedCheck }) {
  const context = useScreenContext();
  // One id for this report however often it is sent: the service keeps it once.
  const [reportId] = useState(() => newReportId());
  const [fields, setFields] = useState<ReportFields>(() => ({
    shop: '',
    boughtOn: dayForField(new Date()),
    note: '',
    phone: '',
  }));
  // Holds an entry only for a field with a problem; the empty object means that nothing is wrong.
  const [messages, setMessages] = useState<ReportMessages>({});
  const [photo, setPhoto] = useState<ReportPhoto | null>(null);
  const [photoProblem, setPhotoProblem] = useState('');
  const [state, setState] = useState<PageState>({ step: 'form' });
  const endPadding = useScrollEndPadding();

  // Offers the stored phone number once, after mounting. The read ends later than the first
  // render, so the number goes in only if the field is still empty then: digits typed meanwhile
  // are kept. A failed read just leaves the field as it is.
  useEffect(() => {
    let live = true;
    void readStoredProfile()
      .then((profile) => {
        if (live && profile && profile.phone !== '')
          setFields((now) => (now.phone === '' ? { ...now, phone: profile.phone } : now));
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, []);

  // A report that waited is sent while the page is open: the page says so at once.
  useEffect(
    () =>
      reportOutbox.listen((id, outcome) => {
        // Outcomes of other reports in the outbox are passed over by id. A waiting outcome brings
        // nothing new here, as send sets that one itself.
        if (id === reportId && outcome.kind !== 'waiting') setState({ step: 'done', outcome });
      }),
    [reportId],
  );

  // Called as a plain function, not used as a component: a component defined inside the page would
  // be a new type at each render, and its input would remount and lose focus while typing.
  const field = ({ name, ...spec }: FieldSpec) => (
    <AccountTextField
      key={name}
      {...spec}
      value={fields[name]}
      onChangeText={(text) => setFields((now) => ({ ...now, [name]: text }))}
      error={messages[name]}
    />
  );

  // Clears the old problem first. If the picker gives nothing or fails, a photo chosen earlier
  // stays in place.
  const addPhoto = async (source: PhotoSource) => {
    setPhotoProblem('');
    try {
      const taken = await takeReportPhoto(source, PHOTO_MAX_BYTES);
      // The page may have been closed while the picker was open; its result is then dropped.
      if (!context.mounted) return;
      if (taken) setPhoto(taken);
    } catch {
      if (context.mounted) setPhotoProblem('Không dùng được ảnh này. Vui lòng chọn ảnh khác.');
    }
  };

  const send = async () => {
    // One value serves both the check and the conversion below, so a day accepted just before
    // midnight is not judged against another date afterwards.
    const today = new Date();
    const found = checkReportFields(fields, today);
    // Set even when nothing was found, which clears the messages of the previous attempt.
    setMessages(found);
    // Counts keys, not texts: a key holding undefined would block sending too, so
    // checkReportFields has to leave out the fields that pass.
    if (Object.keys(found).length > 0) return;
    // The day can be asserted as present because the checks have passed by now. Without a photo
    // the key is left out altogether, not sent as null.
    const body: FakeReportBody = {
      reportId,
      kind: check.kind,
      checkedText: check.text,
      checkedAt: check.at,
      shop: fields.shop.trim(),
      boughtOn: dayFromField(fields.boughtOn, today)!,
      note: fields.note.trim(),
      phone: fields.phone.trim(),
      ...(photo ? { photo: photo.base64 } : {}),
    };
    // Swaps the send button for the spinner, so a second press cannot submit while this one is
    // under way.
    setState({ step: 'sending' });
    const outcome = await reportOutbox.submit(body);
    // With the page gone there is nowhere to show the outcome; the report itself is already in the
    // outbox's hands.
    if (!context.mounted) return;
    // A later answer may already have come through the listener.
    setState((now) =>
      now.step === 'done' && now.outcome.kind !== 'waiting' ? now : { step: 'done', outcome },
    );
  };

  // Form and sending share one scroll view, so what was typed stays visible during the send; only
  // done replaces it. The specs are cut at 2: shop and day, then the photo, then note and phone.
  return (
    <View style={styles.page}>
      <PageHeaderBar
        title="Báo cáo hàng giả"
        color={colors.red}
        onBack={() => context.pop()}
        backLabel="Trở về"
      />
      {state.step === 'done' ? (
        <ReportResult outcome={state.outcome} onClose={() => context.pop()} />
      ) : (
        <ScrollView
          contentContainerStyle={[styles.form, { paddingBottom: 20 + endPadding.paddingBottom }]}
          keyboardShouldPersistTaps="handled"
        >
          <Text style={styles.intro}>
            Cho nhà sản xuất biết nơi bạn đã mua sản phẩm này, để họ truy tìm nơi bán hàng giả.
          </Text>
          {fieldSpecs.slice(0, 2).map(field)}
          <View style={styles.photoRow}>
            <PhotoButton label="Chụp ảnh" onPress={() => void addPhoto('camera')} />
            <PhotoButton label="Chọn ảnh có sẵn" onPress={() => void addPhoto('gallery')} />
          </View>
          {photo ? (
            <View style={styles.preview}>
              <Image
                source={{ uri: photo.previewUri }}
                style={styles.previewImage}
                accessibilityLabel="Ảnh đã chọn"
              />
              <PhotoButton label="Bỏ ảnh" onPress={() => setPhoto(null)} />
            </View>
          ) : null}
          {photoProblem ? <Text style={styles.problem}>{photoProblem}</Text> : null}
          {fieldSpecs.slice(2).map(field)}
          {state.step === 'sending' ? (
            <View style={styles.sending}>
              <ActivityIndicator color={colors.red} />
              <Text>Đang gửi báo cáo...</Text>
            </View>
          ) : (
            <AccountButton label="Gửi báo cáo" onPress={() => void send()} />
          )}
        </ScrollView>
      )}
    </View>
  );
}

/**
 * The label is also the accessibility name, so each button on the page needs a different one.
 */
function PhotoButton({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable
      onPress={onPress}
      style={styles.photoButton}
      accessibilityRole="button"
      accessibilityLabel={label}
    >
      <Text style={styles.photoLabel}>{label}</Text>
    </Pressable>
  );
}

function ReportResult({ outcome, onClose }: { outcome: ReportOutcome; onClose: () => void }) {
  // Whatever is neither sent nor waiting gets the refusal text, so a new kind of outcome would
  // read as refused until it has a branch here. The lines serve as React keys below and must
  // differ within one result.
  const [title, lines] =
    outcome.kind === 'sent'
      ? [
          'Cảm ơn bạn đã báo cáo!',
          [`Số tham chiếu: ${outcome.reference}`, 'Nhà sản xuất sẽ xem xét báo cáo của bạn.'],
        ]
      : outcome.kind === 'waiting'
        ? [
            'Báo cáo đang chờ gửi',
            [
              'Chưa kết nối được với hệ thống. Báo cáo đã được lưu trên điện thoại và sẽ tự động gửi khi có kết nối.',
            ],
          ]
        : ['Báo cáo không được nhận', ['Hệ thống không nhận báo cáo này. Vui lòng kiểm tra lại và gửi lại.']];
  return (
    <View style={styles.result} accessibilityLiveRegion="polite">
      <Text style={styles.resultTitle} accessibilityRole="header">
        {title}
      </Text>
      {lines.map((line) => (
        <Text key={line} style={styles.resultLine}>
          {line}
        </Text>
      ))}
      <AccountButton label="Xong" onPress={onClose} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  form: { padding: 20, gap: 14 },
  intro: { fontSize: 15, color: colors.textDark },
  photoRow: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  photoButton: {
    borderWidth: 1,
    borderColor: colors.steelBlue,
    borderRadius: 20,
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  photoLabel: { color: colors.steelBlue, fontSize: 15, fontWeight: '600' },
  preview: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  previewImage: { width: 96, height: 96, borderRadius: 6, backgroundColor: colors.fieldFill },
  problem: { color: colors.fieldProblem, fontSize: 13 },
  sending: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 10, minHeight: 56 },
  result: { flex: 1, justifyContent: 'center', padding: 24, gap: 16 },
  resultTitle: { fontSize: 20, fontWeight: 'bold', textAlign: 'center', color: colors.textDark },
  resultLine: { fontSize: 16, textAlign: 'center', color: colors.textDark },
});
