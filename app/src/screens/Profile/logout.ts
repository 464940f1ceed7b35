import type { VariableListener } from '@/listener/VariableListener';
import { getCredentials } from '@/platform/credentials';
import { getPreferences } from '@/platform/preferences';
import { StoreKeys } from '@/utils/ApiUtils';

/**
 * Signs out: removes only the session token (the profile keys and the device code stay)
 * and tells every listener of the channel. Yields false, the new signed-in state.
 */
export async function logout(signedInChannel: VariableListener): Promise<false> {
  await getPreferences();
  void (await getCredentials()).remove(StoreKeys.token);
  signedInChannel.variable = false;
  return false;
}
