import { act } from 'react';
import { AppRegistry } from 'react-native';

import { MaterialIcons } from './materialIcons';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

function Warning() {
  return <MaterialIcons name="warning" size={100} color="rgb(255, 0, 0)" accessibilityLabel="Cảnh báo" />;
}
AppRegistry.registerComponent('warning', () => Warning);

describe('Material icons in the web build', () => {
  it('draw the named glyph in the icon family at the size and colour asked, with the label given', () => {
    const container = document.createElement('div');
    document.body.append(container);
    let app!: { unmount(): void };
    act(() => {
      // The browser's renderer hands back its root, which React Native's types do not say.
      app = AppRegistry.runApplication('warning', { rootTag: container }) as unknown as typeof app;
    });
    try {
      const icon = container.querySelector<HTMLElement>('[aria-label="Cảnh báo"]');
      expect(icon?.textContent).toBe(String.fromCodePoint(57346));
      const style = getComputedStyle(icon!);
      expect([style.fontFamily, style.fontSize, style.color]).toEqual([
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
