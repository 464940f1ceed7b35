/*
 * Reads the customer's stored profile out of two stores. The session token among the credentials
 * decides whether there is a profile at all; the preferences then supply four text fields. The
 * status comes from neither store: it is the same fixed text for whoever is signed in.
 */
import { getCredentials } from '@/platform/credentials';
import { getPreferences } from '@/platform/preferences';
import { AccountKeys } from '@/screens/Login/accountKeys';
import { StoreKeys } from '@/utils/ApiUtils';

export interface ProfileFields {
  name: string;
  email: string;
  address: string;
  phone: string;
  status: string;
}

export const emptyProfileFields: ProfileFields = { name: '', email: '', address: '', phone: '', status: '' };

export const activeStatusText = 'Hoạt động';

/** The stored profile, or null when no session token is stored. A missing key reads as empty. */
export async function readStoredProfile(): Promise<ProfileFields | null> {
  // Both stores are opened together; if either cannot be opened, the returned promise rejects
  // instead of yielding null.
  const [credentials, preferences] = await Promise.all([getCredentials(), getPreferences()]);
  if (credentials.getString(StoreKeys.token) === null) return null;
  const text = (key: string) => preferences.getString(key) ?? '';
  return {
    name: text(AccountKeys.userName),
    email: text(AccountKeys.userEmail),
    address: text(AccountKeys.userAddress),
    phone: text(AccountKeys.userPhone),
    status: activeStatusText,
  };
}
