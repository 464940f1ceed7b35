import { useEffect } from 'react';
import { Text } from 'react-native';

import { pageFor, releasePage } from './pageRegistry';

/** Shows the page object that was pushed under this route's key. */
export function PageRoute({ route }: { route: { params: { pageKey: string } } }) {
  const { pageKey } = route.params;
  const page = pageFor(pageKey);
  useEffect(() => () => releasePage(pageKey), [pageKey]);
  // After a reload of the web build the key outlives its factory.
  return page ? page() : <Text>…</Text>;
}
