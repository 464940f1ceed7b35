/** Preferences keys that sign-in writes and the profile page reads. */
export const AccountKeys = {
  logoUserPath: 'logo_user_path',
  userName: 'user_name',
  userEmail: 'user_email',
  userPhone: 'user_phone',
  userAddress: 'user_address',
} as const;

/** Stored before the avatar is saved; names no file. */
export const noAvatarPath = '/abc/new_no_no.png';

/** The customer's profile as sign-in stores it; sign-out removes it. */
export const storedProfileKeys = [
  AccountKeys.userName,
  AccountKeys.userEmail,
  AccountKeys.userPhone,
  AccountKeys.userAddress,
] as const;
