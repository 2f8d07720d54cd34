/*
 * Renders a row inside the app's providers and checks that holding off its drag costs it neither
 * its press nor its screen reader action. The single test then rerenders the same row with the
 * drag allowed and held off again, and swipes it. Both mocks live through the rerenders, so their
 * call counts add up.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';
import { GestureDetector, State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { testMetrics } from '../../test/render';
import { AppProviders } from './providers';
import { SwipeAwayRow } from './swipeAwayRow';
import { lightTheme, pressColours } from './themes';

/**
 * The fixed width of 390 sets the swipe threshold without a layout pass: 390 * 0.35 = 136.5.
 */
function row(dragReady: boolean, calls: { away: jest.Mock; press: jest.Mock }) {
  return (
    <AppProviders theme={lightTheme} initialMetrics={testMetrics}>
      <SwipeAwayRow
        gestureId="row-swipe"
        hidden={false}
        dragReady={dragReady}
        onSwipeAway={calls.away}
        onPress={calls.press}
        accessibilityLabel="A row"
        actionLabel="Mark as read"
        width={390}
        backgroundColor={lightTheme.colors.surface}
        pressColours={pressColours(lightTheme)}
        behindColor={lightTheme.colors.secondaryContainer}
        renderBehind={() => null}
      >
        <Text>A row</Text>
      </SwipeAwayRow>
    </AppProviders>
  );
}

/**
 * Ends at 220, past the 136.5 threshold, with no velocity, so distance alone takes the row away.
 */
const swipe = () =>
  act(async () =>
    fireGestureHandler(getByGestureTestId('row-swipe'), [
      { state: State.BEGAN, translationX: 0 },
      { state: State.ACTIVE, translationX: 110 },
      { state: State.END, translationX: 220, velocityX: 0 },
    ]),
  );

test('a row held off its drag still opens and has its action; once set up, the drag stays', async () => {
  const calls = { away: jest.fn(), press: jest.fn() };
  const { rerender } = render(row(false, calls));
  const control = screen.getByRole('button', { name: 'A row' });
  expect(screen.UNSAFE_queryAllByType(GestureDetector)).toHaveLength(0);
  fireEvent.press(control);
  expect(calls.press).toHaveBeenCalledTimes(1);
  fireEvent(control, 'accessibilityAction', { nativeEvent: { actionName: 'swipeAway' } });
  expect(calls.away).toHaveBeenCalledTimes(1);

  rerender(row(true, calls));
  await waitFor(() => expect(screen.UNSAFE_queryAllByType(GestureDetector)).toHaveLength(1));
  // The same control, so the focus on it stays where it was.
  expect(screen.getByRole('button', { name: 'A row' })).toBe(control);
  // Holding the drag off again must not remove the detector, since the row's armed state only ever
  // turns on.
  rerender(row(false, calls));
  expect(screen.UNSAFE_queryAllByType(GestureDetector)).toHaveLength(1);
  await swipe();
  // The second call comes only when the slide-out animation finishes, hence the wait; the first
  // was the accessibility action's.
  await waitFor(() => expect(calls.away).toHaveBeenCalledTimes(2));
});
