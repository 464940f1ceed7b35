import { act } from 'react';
import { AppRegistry } from 'react-native';

import { runInElement } from '@test/support/browserRoot';

import { MaterialIcons } from './materialIcons';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

function Warning() {
  return <MaterialIcons name="warning" size={100} color="rgb(255, 0, 0)" accessibilityLabel="Cảnh báo" />;
}
AppRegistry.registerComponent('warning', () => Warning);

/**
 * A property as the element's own style or its atomic classes declare it. jsdom's computed
 * style lets the text class's `font` shorthand win over the element's longhands, which
 * browsers do not, so the declarations are read instead.
 */
function declared(element: HTMLElement, property: string): string {
  const inline = element.style.getPropertyValue(property);
  if (inline) return inline;
  // Of rules alike in weight, the one written last wins.
  let value = '';
  for (const sheet of Array.from(document.styleSheets)) {
    for (const rule of Array.from(sheet.cssRules)) {
      if (!(rule instanceof CSSStyleRule)) continue;
      const declaredHere = rule.style.getPropertyValue(property);
      if (declaredHere && element.matches(rule.selectorText)) value = declaredHere;
    }
  }
  return value;
}

describe('Material icons in the web build', () => {
  it('draw the named glyph in the icon family at the size and colour asked, with the label given', () => {
    const container = document.createElement('div');
    document.body.append(container);
    const app = runInElement('warning', container);
    try {
      const icon = container.querySelector<HTMLElement>('[aria-label="Cảnh báo"]');
      expect(icon?.textContent).toBe(String.fromCodePoint(57346));
      expect(['font-family', 'font-size', 'color'].map((name) => declared(icon!, name))).toEqual([
        'material',
        '100px',
        'rgb(255, 0, 0)',
      ]);
    } finally {
      act(() => app.unmount());
      container.remove();
    }
  });
});
