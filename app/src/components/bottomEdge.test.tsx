/*
 * Checks that what sits at the bottom of the screen stays clear of the system navigation bar and,
 * inside a tab, of the app's bottom bar. Each case renders under one set of insets from the table,
 * supplied through SafeAreaProvider, and reads the flattened styles instead of a real layout.
 * Wrapping the element in the tab height context is what makes it count as being inside a tab.
 */
import { BottomTabBarHeightContext } from '@react-navigation/bottom-tabs';
import { act, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Platform, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { SafeAreaProvider, type EdgeInsets } from 'react-native-safe-area-context';

import { NewsList } from '@/screens/Notification/NewsList';
import { BottomBar } from '@/screens/Tabbar/BottomBar';
import { shapes } from '@/theme';

import { FloatingBackButton } from './FloatingBackButton';

// An Android phone drawn edge to edge: the status bar on top and the system navigation bar
// at the bottom in portrait; turned to landscape, the three-button bar moves to the side.
const systemBars: { orientation: string; insets: EdgeInsets; frame: { width: number; height: number } }[] = [
  {
    orientation: 'portrait',
    insets: { top: 32, bottom: 48, left: 0, right: 0 },
    frame: { width: 411, height: 914 },
  },
  {
    orientation: 'landscape',
    insets: { top: 24, bottom: 0, left: 0, right: 48 },
    frame: { width: 914, height: 411 },
  },
];

/** Renders under the given system bars and lets the icon font settle. */
async function renderWithSystemBars(
  insets: EdgeInsets,
  frame: { width: number; height: number },
  ui: ReactElement,
) {
  render(
    <SafeAreaProvider initialMetrics={{ insets, frame: { x: 0, y: 0, ...frame } }}>{ui}</SafeAreaProvider>,
  );
  await act(async () => undefined);
}

/**
 * Styles may be arrays or nested; flattening gives one object to compare, and an element without a
 * style gives an empty one.
 */
function styleOf(element: { props: { style?: StyleProp<ViewStyle> } }): ViewStyle {
  return StyleSheet.flatten(element.props.style) ?? {};
}

/** Inside a tab: the tab navigator provides its bar's height to its screens. */
function insideTab(ui: ReactElement) {
  // useCoveredBottom only asks whether this context has a value and adds the theme's tab bar
  // height itself, so the value given here must be that same height to match the real app.
  return (
    <BottomTabBarHeightContext.Provider value={shapes.tabBarHeight}>{ui}</BottomTabBarHeightContext.Provider>
  );
}

/**
 * One row with both loading flags settled, so the list is rendered with content and not in a
 * waiting state.
 */
const newsRows = {
  notifications: [{ id: '1', title: 'Tin mới', time: '01/01/2025' }],
  imageWidgets: [],
  listSettled: true,
  walkSettled: true,
};

it('runs as Android', () => {
  expect(Platform.OS).toBe('android');
});

// The whole block runs once per orientation, so every expected value is built from the insets: in
// portrait the bottom inset counts, in landscape the right one.
describe.each(systemBars)('with the system bars of a phone in $orientation', ({ insets, frame }) => {
  it('the bottom bar runs on under the navigation bar and keeps its items clear of it', async () => {
    await renderWithSystemBars(insets, frame, <BottomBar selected={0} onPress={() => undefined} />);
    const bar = styleOf(screen.getByTestId('bottom-bar'));
    // The height grows by the same amount as the bottom padding, which leaves the items the full
    // tab bar height whatever the inset.
    expect(bar).toMatchObject({
      position: 'absolute',
      bottom: 0,
      height: shapes.tabBarHeight + insets.bottom,
      paddingBottom: insets.bottom,
      paddingLeft: insets.left,
      paddingRight: insets.right,
    });
    // The raised middle item is centred on the upper edge of the part the items use.
    const raised = styleOf(screen.getByTestId('tab-2'));
    expect(raised.position).toBe('absolute');
    // A top of minus half its own height puts the item's centre exactly on the bar's upper edge.
    expect(raised.top).toBe(-Number(raised.height) / 2);
  });

  it('the floating back button floats above the navigation bar on a page over the whole app', async () => {
    await renderWithSystemBars(insets, frame, <FloatingBackButton onPress={() => undefined} />);
    // With the margin of 16, portrait gives bottom 64 and right 16; landscape gives bottom 16 and
    // right 64.
    expect(styleOf(screen.getByRole('button', { name: 'Quay lại' }))).toMatchObject({
      bottom: 16 + insets.bottom,
      right: 16 + insets.right,
    });
  });

  it('inside a tab the floating back button floats above the bottom bar', async () => {
    await renderWithSystemBars(insets, frame, insideTab(<FloatingBackButton onPress={() => undefined} />));
    expect(styleOf(screen.getByRole('button', { name: 'Quay lại' }))).toMatchObject({
      bottom: 16 + shapes.tabBarHeight + insets.bottom,
      right: 16 + insets.right,
    });
  });

  // The end padding belongs to the scrolled content, not to the list's own frame, so it is read
  // from contentContainerStyle, wrapped to look like an element for styleOf.
  const listEnd = () =>
    styleOf({ props: { style: screen.getByTestId('news-list').props.contentContainerStyle } }).paddingBottom;

  it("inside a tab a list's last row scrolls clear of the bottom bar and the navigation bar", async () => {
    await renderWithSystemBars(
      insets,
      frame,
      insideTab(<NewsList state={newsRows} emptyText="" onOpen={() => undefined} />),
    );
    expect(listEnd()).toBe(shapes.tabBarHeight + insets.bottom);
  });

  it("over the whole app a list's last row scrolls clear of the navigation bar and the back button", async () => {
    await renderWithSystemBars(
      insets,
      frame,
      <NewsList state={newsRows} emptyText="" onOpen={() => undefined} clearBackButton />,
    );
    // The button's diameter plus a margin above and below it makes 88, so the padding is 136 in
    // portrait and 88 in landscape.
    expect(listEnd()).toBe(insets.bottom + 56 + 2 * 16);
  });
});
