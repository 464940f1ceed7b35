/*
 * Renders the real dialog host into a page element, opens a manual-code session on it and reads
 * the attributes that the text field ends up with in the DOM.
 */
import { act } from 'react';
import { AppRegistry } from 'react-native';

import { DialogHost } from '@/components/dialogs/DialogHost';
import { runInElement, type BrowserRoot } from '@test/support/browserRoot';

import { ManualCodeSession } from './ManualCodeDialog';

// Tells React that updates are wrapped in `act`; without the flag it warns about each such call.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

AppRegistry.registerComponent('dialogs', () => DialogHost);

let app: BrowserRoot;
let session: ManualCodeSession;

beforeEach(() => {
  const container = document.createElement('div');
  document.body.append(container);
  app = runInElement('dialogs', container);
  session = new ManualCodeSession(async () => false);
  // `act` flushes the rendering, so the input is already in the document when a test queries it.
  act(() => session.show());
});

// The session is finished while the host is still mounted: the dialog stack is shared by the
// module, and a dialog left open would carry over into the next test.
afterEach(() => {
  act(() => session.finish());
  act(() => app.unmount());
  document.body.replaceChildren();
});

describe('the scratch-code field in a browser', () => {
  it('asks the browser and its keyboard for no completion, correction, spelling or capitals but upper case', () => {
    const input = document.querySelector('input')!;
    expect({
      autocomplete: input.getAttribute('autocomplete'),
      autocorrect: input.getAttribute('autocorrect'),
      autocapitalize: input.getAttribute('autocapitalize'),
      spellcheck: input.getAttribute('spellcheck'),
      type: input.getAttribute('type'),
    }).toEqual({
      autocomplete: 'off',
      autocorrect: 'off',
      autocapitalize: 'characters',
      spellcheck: 'false',
      type: 'text',
    });
  });
});
