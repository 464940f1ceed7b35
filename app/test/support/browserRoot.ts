import { act } from 'react';
import { AppRegistry, type RootTag } from 'react-native';

export interface BrowserRoot {
  unmount(): void;
}

/**
 * Runs a registered component inside a page element, as the web build's entry does.
 * react-native-web takes the element as the root tag and hands back its root, neither of
 * which React Native's own types describe.
 */
export function runInElement(appKey: string, element: HTMLElement): BrowserRoot {
  let root!: BrowserRoot;
  act(() => {
    root = AppRegistry.runApplication(appKey, {
      initialProps: {},
      rootTag: element as unknown as RootTag,
    }) as unknown as BrowserRoot;
  });
  return root;
}
