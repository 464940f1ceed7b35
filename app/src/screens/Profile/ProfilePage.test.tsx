/*
 * Checks the profile page against the real credential and preference stores, with a
 * VariableListener playing the sign-in channel. Tests fill the stores, push the page, and read the
 * values back through the field labels. To see a reload, a test changes the stores first, then
 * sets the channel and flushes, because storing alone does not touch an open page.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { VariableListener } from '@/listener/VariableListener';
import { getCredentials } from '@/platform/credentials';
import { getPreferences } from '@/platform/preferences';
import { hostIsOnTop, renderPushedPage } from '@test/support/accountTesting';
import { flushAsync } from '@test/support/renderScreen';
import { resetApp } from '@test/support/resetApp';

import { ProfilePage } from './ProfilePage';
import defaultAvatar from '../../../assets/images/default_image_1.png';

// Stored tokens and profile values would otherwise carry over into the next test.
beforeEach(resetApp);

const profile = {
  user_name: 'Nguyễn Văn A',
  user_email: 'a@example.vn',
  user_address: '12 Tràng Tiền, Hà Nội',
  user_phone: '0912345678',
};

/**
 * The writes are not awaited: the tests count on the stores giving the new value at once. A null
 * token means none is written; it does not remove one stored earlier.
 */
async function storeProfile(values: Record<string, string>, token: string | null = 'tok') {
  if (token !== null) void (await getCredentials()).setString('token', token);
  const preferences = await getPreferences();
  for (const [key, value] of Object.entries(values)) void preferences.setString(key, value);
}

/**
 * Returns the channel so that a test can signal a sign-in after the page is open.
 */
async function openProfile(channel = new VariableListener()) {
  await renderPushedPage(() => <ProfilePage signedInChannel={channel} />);
  return channel;
}

const fieldLabels = ['Họ và tên', 'Email', 'Địa chỉ', 'Số điện thoại', 'Trạng thái'];
/**
 * Values come in the order of fieldLabels, so index 0 is the name and index 4 the status.
 */
const shownValues = () => fieldLabels.map((label) => screen.getByLabelText(label).props.value as string);

describe('the profile page', () => {
  it('shows the five stored fields, read-only, with "Hoạt động" as the status', async () => {
    await storeProfile(profile);
    await openProfile();
    expect(shownValues()).toEqual([
      profile.user_name,
      profile.user_email,
      profile.user_address,
      profile.user_phone,
      'Hoạt động',
    ]);
    for (const label of fieldLabels) expect(screen.getByLabelText(label).props.editable).toBe(false);
  });

  it('only the phone and status fields have hints; an empty phone shows "Enter Pin Code"', async () => {
    await storeProfile({ ...profile, user_phone: '' });
    await openProfile();
    expect(screen.getByPlaceholderText('Enter Pin Code').props.value).toBe('');
    expect(screen.getByPlaceholderText('Enter State').props.value).toBe('Hoạt động');
    for (const label of ['Họ và tên', 'Email', 'Địa chỉ']) {
      expect(screen.getByLabelText(label).props.placeholder).toBeUndefined();
    }
  });

  // The status is empty too, so "Hoạt động" arrives with a loaded profile and is not a fixed text
  // of the page.
  it('without a stored token every field stays empty, and the avatar is still the default picture', async () => {
    await storeProfile(profile, null);
    await openProfile();
    expect(shownValues()).toEqual(['', '', '', '', '']);
    expect(screen.getByLabelText('Ảnh đại diện').props.source).toBe(defaultAvatar);
  });

  it('shows the default avatar even when sign-in saved one', async () => {
    await storeProfile({ ...profile, logo_user_path: '/tmp/logo_user_1.png' });
    await openProfile();
    expect(screen.getByLabelText('Ảnh đại diện').props.source).toBe(defaultAvatar);
  });

  it('reloads on every true of the channel and ignores false', async () => {
    const channel = await openProfile();
    expect(shownValues()[0]).toBe('');

    await storeProfile(profile);
    act(() => {
      channel.variable = true;
    });
    await flushAsync();
    expect(shownValues()[0]).toBe(profile.user_name);

    // Only the name changes. The page must go on showing the old one after false, and show the new
    // one after the next true.
    await storeProfile({ user_name: 'Trần B' });
    act(() => {
      channel.variable = false;
    });
    await flushAsync();
    expect(shownValues()[0]).toBe(profile.user_name);

    act(() => {
      channel.variable = true;
    });
    await flushAsync();
    expect(shownValues()[0]).toBe('Trần B');
  });

  // With no token the stored profile reads as null and the page skips the update.
  it('a reload after the token is gone keeps what the fields show', async () => {
    await storeProfile(profile);
    const channel = await openProfile();
    const shown = shownValues();
    expect(shown[0]).toBe(profile.user_name);
    void (await getCredentials()).remove('token');
    // A different name is stored so that a reload that went ahead would be noticed.
    await storeProfile({ user_name: 'Trần B' }, null);
    act(() => {
      channel.variable = true;
    });
    await flushAsync();
    expect(shownValues()).toEqual(shown);
  });

  // Unlike a missing token, a missing key blanks only its own field; the status is still filled
  // in.
  it('a missing profile key reads as empty', async () => {
    await storeProfile({ user_name: 'Chỉ có tên' });
    await openProfile();
    expect(shownValues()).toEqual(['Chỉ có tên', '', '', '', 'Hoạt động']);
  });

  it('the back button closes the page', async () => {
    await openProfile();
    fireEvent.press(screen.getByRole('button', { name: 'Quay lại' }));
    await flushAsync();
    expect(hostIsOnTop()).toBe(true);
  });
});
