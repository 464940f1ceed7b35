import AsyncStorage from '@react-native-async-storage/async-storage';
import { act } from '@testing-library/react-native';

import { dialogStack } from '@/components/dialogs/dialogStack';

import { startAfresh } from './freshStores';

/** The secure-store stand-in's values (see jest.setup.ts). */
export function secureStoreValues(): Map<string, string> {
  return (jest.requireMock('expo-secure-store') as { __values: Map<string, string> }).__values;
}

/** A fresh phone: nothing stored, nothing loaded, no dialog open. */
export async function resetApp(): Promise<void> {
  await AsyncStorage.clear();
  secureStoreValues().clear();
  startAfresh();
  // A dialog host still drawn from the test before redraws when its dialogs go.
  act(() => {
    for (const { id } of dialogStack.current()) dialogStack.close(id);
  });
}

/** How many dialogs are open. */
export function openDialogCount(): number {
  return dialogStack.current().length;
}
