import type { VariableListener } from '@/listener/VariableListener';
import { getCredentials } from '@/platform/credentials';
import { getPreferences } from '@/platform/preferences';
import { storedProfileKeys } from '@/screens/Login/accountKeys';
import { StoreKeys } from '@/utils/ApiUtils';

/**
 * Signs out: removes the session token, the stored profile and the device code (which begins
 * with the phone number), so that nothing of the customer stays on a phone they hand on, and
 * tells every listener of the channel. Yields false, the new signed-in state.
 */
export async function logout(signedInChannel: VariableListener): Promise<false> {
  const preferences = await getPreferences();
  void (await getCredentials()).remove(StoreKeys.token);
  for (const key of [...storedProfileKeys, StoreKeys.codeDevice]) void preferences.remove(key);
  signedInChannel.variable = false;
  return false;
}
