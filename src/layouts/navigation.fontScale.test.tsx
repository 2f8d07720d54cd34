// Large text: at the system's font scales 1.0, 1.3 and 2.0 no label of the bar, the rail or the
// tabs is cut off. Jest lays nothing out, so the drawn tree is measured the way the layout would
// go: a text's width from its length and size, the room from the widths and paddings above it.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet, type TextStyle, type ViewStyle } from 'react-native';
import { Badge } from 'react-native-paper';
import type { ReactTestInstance } from 'react-test-renderer';

import { appAtRest } from '../../test/appTest';
import { contentPlatform } from '../../test/contentHarness';
import { json, startHttpPeer } from '../../test/httpPeer';
import { pressTab, renderApp, renderScreen } from '../../test/render';
import { AgentNavigation, destinations } from './navigation';

/** An average glyph of the app's sans-serif type is a little over half its size wide. */
const glyph = 0.6;

function setWindow(width: number, fontScale: number) {
  const size = { width, height: 844, scale: 2, fontScale };
  act(() => {
    Dimensions.set({ window: size, screen: size });
  });
}

const styleOf = (n: ReactTestInstance): ViewStyle & TextStyle =>
  StyleSheet.flatten(n.props.style) ?? {};

const num = (v: unknown) => (typeof v === 'number' ? v : 0);

/** Horizontal room a view leaves its content: its width (if fixed) less padding and border. */
function inner(style: ViewStyle, outer: number): number {
  const width = typeof style.width === 'number' ? style.width : outer;
  const padding =
    num(style.paddingLeft ?? style.paddingHorizontal ?? style.padding) +
    num(style.paddingRight ?? style.paddingHorizontal ?? style.padding);
  return width - padding;
}

/**
 * The width a host element gets from the window down: a fixed width holds; a flexible child of a
 * row shares the row with its flexible siblings; anything else has its parent's room less its
 * own margins.
 */
function roomOf(node: ReactTestInstance, window: number): number {
  const chain: ReactTestInstance[] = [];
  for (let n: ReactTestInstance | null = node; n; n = n.parent) {
    if (typeof n.type === 'string') chain.unshift(n);
  }
  let room = window;
  for (let i = 0; i < chain.length; i++) {
    const style = styleOf(chain[i]);
    const parent = i > 0 ? styleOf(chain[i - 1]) : null;
    if (parent?.flexDirection === 'row' && (style.flex === 1 || style.flexGrow === 1)) {
      const siblings = chain[i - 1].children.filter(
        (c): c is ReactTestInstance =>
          typeof c !== 'string' && [1].includes(Number(styleOf(c).flex ?? styleOf(c).flexGrow)),
      );
      room = room / Math.max(1, siblings.length);
    }
    const margin =
      num(style.marginLeft ?? style.marginHorizontal ?? style.margin) +
      num(style.marginRight ?? style.marginHorizontal ?? style.margin);
    room = inner(style, room - margin);
  }
  return room;
}

/** What of each label would not show: a cut line, a word broken apart, a clipped height. */
function cutLabels(window: number, fontScale: number): string[] {
  const cut: string[] = [];
  for (const text of screen.root.findAll((n) => (n.type as unknown) === 'Text')) {
    const content = [text.props.children]
      .flat(Infinity)
      .filter((c) => typeof c === 'string' || typeof c === 'number')
      .join('')
      .trim();
    // Icons are glyphs of their own size, not text that scales.
    if (!/[\p{L}\p{N}]/u.test(content)) continue;
    const style = styleOf(text);
    const size = num(style.fontSize) || 14;
    const line = (num(style.lineHeight) || size * 1.2) * fontScale;
    const room = roomOf(text, window);
    const width = (s: string) => s.length * size * fontScale * glyph;
    const lines = Math.ceil(width(content) / room);
    const longestWord = Math.max(...content.split(/\s+/).map(width));
    const allowed = text.props.numberOfLines as number | undefined;
    if (allowed !== undefined && allowed > 0 && lines > allowed) cut.push(`${content}: cut`);
    else if (longestWord > room) cut.push(`${content}: a word broken apart`);
    // A fixed height above it that the lines do not fit in.
    for (let n = text.parent; n; n = n.parent) {
      if (typeof n.type !== 'string') continue;
      const height = styleOf(n).height;
      if (typeof height === 'number' && height < Math.min(lines, allowed ?? lines) * line) {
        cut.push(`${content}: clipped at ${height}`);
        break;
      }
    }
  }
  return cut;
}

// Names and descriptions as long as the platform's own.
const directory = [
  { name: 'Notes', description: 'Write and keep short notes', link: 'http://127.0.0.1:9/notes' },
  { name: 'Calendar', description: 'Plan your days and meetings', link: 'http://127.0.0.1:9/cal' },
  { name: 'Status', description: 'Health of the platform services', link: 'http://127.0.0.1:9/s' },
];

describe.each([
  ['the bottom bar', 390],
  ['the rail', 1024],
] as const)('%s', (_, width) => {
  test.each([1, 1.3, 2])('at font scale %s no label is cut off on any tab', async (fontScale) => {
    setWindow(width, fontScale);
    const peer = await startHttpPeer();
    peer.on('GET', '/.well-known', json(200, { directory }));
    renderApp(await contentPlatform(peer.base));
    await screen.findAllByTestId('directory-cell');
    // Jest lays nothing out: the grid is told its width as the layout would (beside the rail, the
    // window less the rail and its divider).
    fireEvent(screen.getByTestId('dashboard-screen'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: width > 640 ? width - 81 : width, height: 700 } },
    });
    await appAtRest();
    for (const tab of ['Dashboard', 'Notifications', 'Account']) {
      pressTab(tab);
      await appAtRest();
      expect([tab, cutLabels(width, fontScale)]).toEqual([tab, []]);
    }
  });
});

// Stand-in screens, and three unread.
const counting = destinations.map((d) => ({
  ...d,
  screen: () => null,
  useCount: d.useCount && (() => 3),
}));

test.each([
  [1, 16],
  [2, 32],
])('at font scale %s the unread badge is %s tall, as its figures are', async (fontScale, size) => {
  setWindow(390, fontScale);
  renderScreen(<AgentNavigation destinations={counting} />);
  await appAtRest();
  expect(screen.UNSAFE_getByType(Badge).props.size).toBe(size);
});
