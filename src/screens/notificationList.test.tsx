/*
 * Checks that the places the notification list computes for its rows agree with what it draws.
 * `rowPlaces` is tested alone with marks for swiped rows, then the mounted list is asked for the
 * same figures through its `FlatList` while marks and font scale change. The last test drives a
 * swipe through the gesture handler's test tools, to show that a redraw reaches the callback
 * without a new gesture being made.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { Dimensions, FlatList, StyleSheet } from 'react-native';
import { GestureDetector, State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';
import type { ReactTestInstance } from 'react-test-renderer';

import { testMetrics } from '../../test/render';
import { RowMarks } from '../lib/rowMarks';
import { AppProviders } from '../ui/providers';
import { lightTheme } from '../ui/themes';
import { NotificationList, rowPlaces } from './notificationList';
import type { RowAction } from './notificationRow';

/**
 * Both texts are longer than a phone's line, so they would wrap if the row did not limit them. The
 * id is the index plus one, which keeps the two from being mixed up unnoticed.
 */
const records = Array.from({ length: 30 }, (_, i) => ({
  id: i + 1,
  subject: `A subject long enough to need cutting short on a phone, number ${i + 1}`,
  content: `And a content that goes on for well past the width of one line, number ${i + 1}.`,
}));

/**
 * Changes the scale for lists already mounted too, hence the `act`. The value is global and stays
 * until `afterEach` puts it back to 1.
 */
function setFontScale(fontScale: number) {
  const size = { width: 390, height: 844, scale: 2, fontScale };
  act(() => {
    Dimensions.set({ window: size, screen: size });
  });
}

/** Draws the list and lets its icons' fonts settle. */
async function drawList(swiped: RowMarks, onSwipeAway: RowAction = jest.fn()) {
  // Records and marks stay the same objects at each call, while the callbacks and the controls map
  // are new, so a redraw hands changed props to the mounted list.
  const list = (away: RowAction) => (
    <AppProviders theme={lightTheme} initialMetrics={testMetrics}>
      <NotificationList
        generation={1}
        records={records}
        swiped={swiped}
        phase="ready"
        controls={new Map()}
        refreshing={false}
        onRefresh={jest.fn()}
        onTryAgain={jest.fn()}
        onSwipeAway={away}
        onOpen={jest.fn()}
      />
    </AppProviders>
  );
  const { rerender } = render(list(onSwipeAway));
  await act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
  return { redraw: (away: RowAction) => rerender(list(away)) };
}

/**
 * Asks the list's own `getItemLayout`, so it reflects the marks and font scale of the last draw.
 */
const placeOf = (index: number) => {
  const { getItemLayout } = screen.UNSAFE_getByType(FlatList).props;
  const { length, offset } = getItemLayout(records, index);
  return { length, offset };
};

/** The row's box: the nearest view around its lines that is given a height. */
function boxOf(text: ReactTestInstance) {
  for (let node = text.parent; node; node = node.parent) {
    const style = StyleSheet.flatten(node.props.style);
    if (typeof node.type === 'string' && style?.height !== undefined) return style;
  }
  throw new Error('no box with a height');
}

afterEach(() => setFontScale(1));

describe('where the rows sit', () => {
  // An offset is the height times the rows still present above: index 3 with row 1 away gives 2 *
  // 72 = 144. A row that is itself away has length 0 but keeps its offset, and marks after the row
  // change nothing.
  test.each<[string, number[], number, { length: number; offset: number }]>([
    ['none away', [], 3, { length: 72, offset: 216 }],
    ['one above away', [1], 3, { length: 72, offset: 144 }],
    ['the row itself away', [3], 3, { length: 0, offset: 216 }],
    ['the first rows away', [0, 1, 2], 3, { length: 72, offset: 0 }],
    ['some after it away', [5, 6], 4, { length: 72, offset: 288 }],
  ])('%s', (_, away, index, place) => {
    const swiped = new RowMarks();
    for (const i of away) swiped.set(i, true);
    expect(rowPlaces(72, swiped, 10)(null, index)).toEqual({ ...place, index });
  });

  test('a swipe away and back places the rows below anew', async () => {
    const swiped = new RowMarks();
    await drawList(swiped);
    // Read from the list, so the test holds for whatever height the rows have.
    const height = placeOf(0).length;
    expect(placeOf(5).offset).toBe(5 * height);
    // Nothing is redrawn by hand: the change of the mark alone has to make the list place its rows
    // anew.
    act(() => swiped.set(2, true));
    expect(placeOf(2).length).toBe(0);
    expect(placeOf(5).offset).toBe(4 * height);
    act(() => swiped.set(2, false));
    expect(placeOf(5).offset).toBe(5 * height);
  });
});

describe('one height for every row, by the text size', () => {
  test.each([
    [1, 72],
    [2, 104],
  ])('at font scale %d: %d dp that hold both lines whole', async (fontScale, height) => {
    setFontScale(fontScale);
    await drawList(new RowMarks());
    expect(placeOf(0)).toEqual({ length: height, offset: 0 });
    expect(placeOf(7).offset).toBe(7 * height);

    const subject = screen.getByText(`${records[0].subject} `);
    const content = screen.getByText(records[0].content);
    const box = boxOf(subject);
    expect(box.height).toBe(height);
    // One line each, cut with an ellipsis; the lines at this scale and the padding fit the row.
    const lines = [subject, content].map((t) => {
      expect(t.props.numberOfLines).toBe(1);
      return StyleSheet.flatten(t.props.style).lineHeight * fontScale;
    });
    // The vertical padding applies above and below, so it counts twice. It does not grow with the
    // font scale, unlike the line heights.
    const padding = Number(box.paddingVertical) * 2;
    expect(lines[0] + lines[1] + padding).toBeLessThanOrEqual(height);
  });
});

test("a row's gesture is made once, and a swipe calls the row's latest callback", async () => {
  const first = jest.fn();
  const swiped = new RowMarks();
  const { redraw } = await drawList(swiped, first);
  const gesture = () => screen.UNSAFE_getAllByType(GestureDetector)[0].props.gesture;
  const made = gesture();
  const latest = jest.fn();
  redraw(latest);
  // The very same object after a redraw with a new callback, so the gesture cannot simply have
  // captured the first one.
  expect(gesture()).toBe(made);

  await act(async () =>
    fireGestureHandler(getByGestureTestId('notification-swipe-0'), [
      { state: State.BEGAN, translationX: 0 },
      { state: State.ACTIVE, translationX: 110 },
      { state: State.END, translationX: 220, velocityX: 0 },
    ]),
  );
  // The callback may follow the end of the gesture with a delay. It gets the marks, the row's
  // index and its record.
  await waitFor(() => expect(latest).toHaveBeenCalledWith(swiped, 0, records[0]));
  expect(first).not.toHaveBeenCalled();
});
