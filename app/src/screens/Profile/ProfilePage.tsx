/*
 * Shows the stored profile in disabled fields and refills them whenever the sign-in channel
 * reports true. One effect starts the first read, subscribes to the channel and then fetches the
 * avatar; its cleanup ends the subscription and stops late results from being applied. The fields
 * start empty and change only when a read finds a profile, so a failed read or a missing token
 * leaves the page as it was.
 */
import { useEffect, useState } from 'react';
import { Image, ScrollView, StyleSheet, Text, TextInput, View, type ImageSourcePropType } from 'react-native';

import { useScrollEndPadding } from '@/components/bottomEdge';
import { FloatingBackButton } from '@/components/FloatingBackButton';
import type { Subscription, VariableListener } from '@/listener/VariableListener';
import { useScreenContext } from '@/navigation/useScreenContext';
import { colors } from '@/theme';
import { CommonUtils } from '@/utils/CommonUtils';

import { emptyProfileFields, readStoredProfile, type ProfileFields } from './loadUserData';

/** The signed-in customer's stored profile, read-only; reloads on every sign-in. */
export function ProfilePage({ signedInChannel }: { signedInChannel: VariableListener }) {
  const context = useScreenContext();
  const scrollEnd = useScrollEndPadding(true);
  const [fields, setFields] = useState<ProfileFields>(emptyProfileFields);
  // Null until the picture has been fetched; no image is drawn before that.
  const [avatar, setAvatar] = useState<ImageSourcePropType | null>(null);

  useEffect(() => {
    // Reads may finish after the page has closed or the channel was replaced; their results are
    // dropped once this is false.
    let open = true;
    /** Fills the fields; false when no token is stored, and then they keep what they show. */
    const loadUserData = async (): Promise<boolean> => {
      const profile = await readStoredProfile();
      if (profile === null) return false;
      if (open) setFields(profile);
      return true;
    };
    let subscription: Subscription | undefined;
    /** When the page is first shown: the fields, the sign-in subscription, then the avatar. */
    const init = async (): Promise<void> => {
      // A store that cannot be read leaves the fields as they are.
      loadUserData().catch(() => undefined);
      // This runs before the first await in init, so the cleanup finds the subscription already
      // set, however early it comes. Moving it below the avatar's await would allow a listener to
      // be added after the cleanup had run.
      subscription = signedInChannel.variableStream.listen((signedIn) => {
        if (signedIn) loadUserData().catch(() => undefined);
      });
      // Awaited last, so a slow picture holds back neither the fields nor the subscription.
      const picture = await CommonUtils.getFileImage();
      if (open) setAvatar(picture);
    };
    void init();
    // Runs when the page closes and also before the effect starts again for another channel.
    return () => {
      open = false;
      subscription?.cancel();
    };
  }, [signedInChannel]);

  return (
    <View style={styles.page}>
      <ScrollView contentContainerStyle={scrollEnd}>
        <View style={styles.top}>
          {avatar ? <Image source={avatar} style={styles.avatar} accessibilityLabel="Ảnh đại diện" /> : null}
        </View>
        <Text style={[styles.indent, styles.section]}>Thông tin cá nhân</Text>
        <Labelled label="Họ và tên" value={fields.name} />
        <Labelled label="Email" value={fields.email} />
        <Labelled label="Địa chỉ" value={fields.address} />
        <View style={[styles.indent, styles.pair]}>
          <View style={styles.pairItem}>
            <Labelled label="Số điện thoại" value={fields.phone} hint="Enter Pin Code" inPair />
          </View>
          <View style={styles.pairItem}>
            <Labelled label="Trạng thái" value={fields.status} hint="Enter State" inPair />
          </View>
        </View>
      </ScrollView>
      <FloatingBackButton onPress={() => context.pop()} />
    </View>
  );
}

/** A bold label above a disabled single-line field that shows `value`. */
function Labelled({
  label,
  value,
  hint,
  inPair,
}: {
  label: string;
  value: string;
  /**
   * Visible only while the value is empty, as with any placeholder.
   */
  hint?: string;
  /**
   * The row around a pair already has the side margin of 25. A field in it drops its own, or its
   * edge would sit at 50, out of line with the fields above.
   */
  inPair?: boolean;
}) {
  return (
    <View style={inPair ? undefined : styles.indent}>
      <Text style={styles.label}>{label}</Text>
      <TextInput
        value={value}
        placeholder={hint}
        placeholderTextColor={colors.grey}
        editable={false}
        focusable={false}
        showSoftInputOnFocus={false}
        accessibilityLabel={label}
        accessibilityState={{ disabled: true }}
        numberOfLines={1}
        style={styles.field}
      />
    </View>
  );
}

/**
 * The top area is 250 high with or without the avatar, so the fields do not jump when the picture
 * arrives. The avatar's radius of 70 is half its side, which makes it a circle. In a window 400
 * wide a pair has 400 - 2 * 25 = 350, less the gap of 10, so each half is 170 wide.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  // The end of the page scrolls clear of the bottom bar and the floating back button.
  top: { height: 250, alignItems: 'center', paddingTop: 20 },
  avatar: { width: 140, height: 140, borderRadius: 70, resizeMode: 'cover' },
  indent: { marginHorizontal: 25 },
  section: { fontSize: 18, fontWeight: 'bold' },
  label: { fontSize: 16, fontWeight: 'bold', marginTop: 25, marginBottom: 8 },
  field: {
    borderBottomWidth: 1,
    borderBottomColor: colors.grey,
    color: colors.grey,
    fontSize: 16,
    paddingVertical: 8,
  },
  pair: { flexDirection: 'row', gap: 10 },
  pairItem: { flex: 1 },
});
