/*
 * Checks which of two children Responsive draws on either side of its width limit, both on a first
 * render and when the window changes under a mounted tree.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Dimensions, Text } from 'react-native';

import { Responsive } from './Responsive';

function setWidth(width: number) {
  // Dimensions.set notifies useWindowDimensions in a mounted tree, so the resulting re-render has
  // to happen inside act.
  act(() => {
    Dimensions.set({ window: { width, height: 800, scale: 1, fontScale: 1 } });
  });
}

describe('Responsive', () => {
  const view = () => <Responsive narrow={<Text>hẹp</Text>} wide={<Text>rộng</Text>} />;

  // The limit is exclusive: 992 is still narrow and 993 is the first wide width.
  it.each([
    [320, 'hẹp'],
    [992, 'hẹp'],
    [993, 'rộng'],
    [1440, 'rộng'],
  ])('at %i pixels shows the %s child', (width, shown) => {
    setWidth(width);
    render(view());
    expect(screen.getByText(shown)).toBeTruthy();
  });

  it('switches at once when the window crosses the line', () => {
    setWidth(900);
    render(view());
    expect(screen.getByText('hẹp')).toBeTruthy();
    setWidth(1200);
    expect(screen.getByText('rộng')).toBeTruthy();
    setWidth(992);
    expect(screen.getByText('hẹp')).toBeTruthy();
  });
});
