/*
 * Builds the account tab's seven rows for a signed-in and a signed-out customer, and says what a
 * tap on each does. Both lists come from one builder, so a position names the same slot in either.
 * A tapped position is looked up among the site's page paths first; the positions without a path
 * are handled in the app.
 */
import { profileOption, type ProfileOption } from '@/models/ProfileOption';
import { colors } from '@/theme';

const logoutTitleColor = colors.signOutRed;
const icons = 'assets/icons/profile/';

/** Rows 0 to 3 and 5 are the same signed in and out; 4 and 6 differ. */
function optionsWith(row4: ProfileOption, row6: ProfileOption): readonly ProfileOption[] {
  // The order is a contract: a tap passes on the row's index, so moving a row here means changing
  // `OptionPosition` too.
  return [
    profileOption('Thông báo', icons + 'notification@2x.png'),
    profileOption('Trợ giúp', icons + 'info_square@2x.png'),
    profileOption('Chính sách bảo mật', icons + 'lock@2x.png'),
    profileOption('Chính sách sử dụng', icons + 'more_circle@2x.png'),
    row4,
    profileOption('Xóa tài khoản', icons + 'wallet@2x.png'),
    row6,
  ];
}

export function signedInOptions(): readonly ProfileOption[] {
  return optionsWith(
    profileOption('Thông tin cá nhân', icons + 'profile@2x.png'),
    profileOption('Thoát', icons + 'logout@2x.png', logoutTitleColor, null),
  );
}

export function signedOutOptions(): readonly ProfileOption[] {
  return optionsWith(
    profileOption('Đăng nhập', icons + 'user@2x.png'),
    profileOption('Đăng ký', icons + 'register.png'),
  );
}

/** What each row does, by its position in either list. */
export const OptionPosition = {
  notifications: 0,
  help: 1,
  privacy: 2,
  terms: 3,
  profileOrSignIn: 4,
  deleteAccount: 5,
  signOutOrSignUp: 6,
} as const;

/** The public site's pages opened by rows 1, 2, 3 and 5. */
export const sitePagePaths: Readonly<Partial<Record<number, string>>> = {
  [OptionPosition.help]: '/ho-tro.html',
  [OptionPosition.privacy]: '/chinh-sach-bao-mat.html',
  [OptionPosition.terms]: '/chinh-sach-su-dung.html',
  [OptionPosition.deleteAccount]: '/xoa-tai-khoan.html',
};
