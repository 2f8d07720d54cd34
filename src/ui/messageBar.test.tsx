/*
 * Drives the message queue through the whole provider tree on a fake clock: a probe component
 * hands the context's bar to the tests, which queue messages, move time on and read what is on
 * screen. A message stays for its time and then fades for 150 ms before it leaves the queue, so
 * the waits here add both plus some slack. Calls that change the queue run inside act, so that the
 * effects starting the timers have run before the clock moves.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { AccessibilityInfo } from 'react-native';

import { AuthGuard } from '../../test/session';
import { AppProviders } from './providers';
import { useMessageBar, useMessageBarCover, type MessageBar } from './messageBar';
import { lightTheme } from './themes';
import { advance, dragMessageBar } from '../../test/contentHarness';
import { testMetrics } from '../../test/render';

/**
 * Filled by Grab's effect, so it can be used only after renderBar, and it is replaced at the next
 * render of the tree.
 */
let bar: MessageBar;

function Grab() {
  const found = useMessageBar();
  useEffect(() => {
    bar = found;
  }, [found]);
  return null;
}

function renderBar() {
  render(
    <AppProviders theme={lightTheme} initialMetrics={testMetrics}>
      <Grab />
    </AppProviders>,
  );
}

/** What the bar shows now: the text of every message on screen. */
function onShow(): string[] {
  // The label is set by the Android branch of the bar's Platform.select, so this relies on the
  // tests running as Android. A message that is fading still counts, as it stays in the queue
  // until the fade ends.
  return screen.queryAllByTestId('message-bar').map((n) => n.props.accessibilityLabel);
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('messages take turns in order, each for its own time', () => {
  renderBar();
  act(() => {
    bar.show('first', 4000);
    bar.show('second', 1000);
    bar.show('third', 2000);
  });
  expect(onShow()).toEqual(['first']);
  expect(screen.getByText('first')).toBeTruthy();

  advance(3900);
  expect(onShow()).toEqual(['first']);
  // 3900 + 400 = 4300, past the 4000 on show and the 150 fade; at 4000 exactly "first" would still
  // be fading.
  advance(400);
  expect(onShow()).toEqual(['second']);
  advance(1300);
  expect(onShow()).toEqual(['third']);
  advance(2300);
  expect(onShow()).toEqual([]);
  expect(screen.queryByText('third')).toBeNull();
});

test('a downward swipe or the dismiss action ends the message early', () => {
  renderBar();
  act(() => {
    bar.show('swipe me', 4000);
    bar.show('dismiss me', 4000);
    bar.show('last', 4000);
  });

  // A small upward or sideways drag leaves it alone.
  dragMessageBar(-30);
  advance(500);
  expect(onShow()).toEqual(['swipe me']);

  // 60 is beyond the dismiss distance of 24, so letting go starts the fade; the 300 that follows
  // outlasts it.
  dragMessageBar(60);
  advance(300);
  expect(onShow()).toEqual(['dismiss me']);

  const shown = screen.getByTestId('message-bar');
  expect(shown.props.accessibilityActions).toEqual([{ name: 'dismiss', label: 'Dismiss' }]);
  fireEvent(shown, 'accessibilityAction', { nativeEvent: { actionName: 'dismiss' } });
  advance(300);
  expect(onShow()).toEqual(['last']);
});

test('a withdrawn message goes at once if on show and never shows if waiting; the rest keep their turns', () => {
  renderBar();
  let ids: number[] = [];
  act(() => {
    // The ids come back at once, before the queue's state has updated, so a sender can keep them
    // for a later withdrawal.
    ids = [bar.show('first', 4000), bar.show('second', 1000), bar.show('third', 2000)];
  });
  act(() => bar.withdraw(ids[1]));
  expect(onShow()).toEqual(['first']);
  advance(4300);
  expect(onShow()).toEqual(['third']);

  // No clock step follows: a withdrawal takes the message straight off the queue, without the fade
  // a dismissal has.
  act(() => bar.withdraw(ids[2]));
  expect(onShow()).toEqual([]);
  // Gone already: nothing left to take back.
  act(() => bar.withdraw(ids[0]));
  act(() => {
    bar.show('fourth', 1000);
  });
  expect(onShow()).toEqual(['fourth']);
});

test('withdrawing a message while it fades out leaves the next one its whole time', () => {
  renderBar();
  let first = 0;
  act(() => {
    first = bar.show('first', 1000);
    bar.show('second', 1000);
  });
  // The time ran out at 1000 and the fade would last until 1150, so 1050 lands inside it.
  advance(1050);
  // Fading out now; its sender takes it back before the fade ends.
  act(() => bar.withdraw(first));
  expect(onShow()).toEqual(['second']);
  // "second" starts at 1050 and is due at 2050; this reaches 1950. Had the first one's fade stayed
  // in force, the turn would have been cut short.
  advance(900);
  expect(onShow()).toEqual(['second']);
  advance(300);
  expect(onShow()).toEqual([]);
});

test("a session's messages go when it ends, shown or waiting; the app's own stay", async () => {
  renderBar();
  const guard = AuthGuard.instance();
  // Read before the sign-out, so that further down it still names the ended session.
  const session = guard.session;
  act(() => {
    bar.show('「Digest」 mark as read', 4000, { session });
    bar.show('Swipe from left to back to dashboard.', 4000);
    bar.show("Couldn't refresh notifications.", 4000, { session });
  });
  expect(onShow()).toEqual(['「Digest」 mark as read']);

  act(() => guard.logout());
  expect(onShow()).toEqual(['Swipe from left to back to dashboard.']);
  // The sign-out's store deletions, one after the other, on the fake clock.
  for (let step = 0; step < 4; step++) {
    await act(async () => {
      jest.advanceTimersByTime(10);
    });
  }
  // One that comes for the ended session is not shown at all.
  act(() => bar.show('「Welcome」 mark as read', 4000, { session }));
  advance(4300);
  expect(onShow()).toEqual([]);
});

test('"Dismiss" ends the message; the next one shows', () => {
  renderBar();
  act(() => {
    bar.show('first', 4000);
    bar.show('second', 4000);
  });
  fireEvent.press(screen.getByRole('button', { name: 'Dismiss' }));
  advance(300);
  expect(onShow()).toEqual(['second']);
});

test('a message with an action of its own offers it, as a button and to the screen reader', () => {
  renderBar();
  const undo = jest.fn();
  act(() => {
    bar.show('「Digest」 mark as read', 4000, { action: { label: 'Undo', onPress: undo } });
    bar.show('next', 4000);
  });
  const shown = screen.getByTestId('message-bar');
  // The order counts here: "dismiss" comes first and the message's own action is added after it.
  expect(shown.props.accessibilityActions).toEqual([
    { name: 'dismiss', label: 'Dismiss' },
    { name: 'act', label: 'Undo' },
  ]);
  fireEvent.press(screen.getByRole('button', { name: 'Undo' }));
  // Once only, and the message goes.
  fireEvent.press(screen.getByRole('button', { name: 'Undo' }));
  expect(undo).toHaveBeenCalledTimes(1);
  advance(300);
  expect(onShow()).toEqual(['next']);

  // The bar is keyed by message id, so this one starts with its own pressed-once mark and the same
  // mock can be called again.
  act(() => void bar.show('again', 4000, { action: { label: 'Undo', onPress: undo } }));
  advance(4300);
  fireEvent(screen.getByTestId('message-bar'), 'accessibilityAction', {
    nativeEvent: { actionName: 'act' },
  });
  expect(undo).toHaveBeenCalledTimes(2);
});

test('a message with an action stays 10 s at least, and while the pointer or the focus is on it', () => {
  renderBar();
  const undo = { label: 'Undo', onPress: () => undefined };
  act(() => {
    bar.show('with Undo', 4000, { action: undo });
    bar.show('plain', 4000);
  });
  // The 4000 asked for is raised to the 10,000 minimum for a message with an action, so it is
  // still up at 9900 and gone by 10,300.
  advance(9900);
  expect(onShow()).toEqual(['with Undo']);
  advance(400);
  expect(onShow()).toEqual(['plain']);
  advance(4300);

  act(() => void bar.show('held', 4000, { action: undo }));
  const shown = () => screen.getByTestId('message-bar');
  fireEvent(shown(), 'pointerEnter');
  advance(20_000);
  // Focus arrives before the pointer leaves, so the hold passes from one to the other without a
  // gap and no timer starts in between.
  fireEvent(shown(), 'focus');
  fireEvent(shown(), 'pointerLeave');
  advance(20_000);
  expect(onShow()).toEqual(['held']);
  // Its whole time again from the moment both have left.
  fireEvent(shown(), 'blur');
  advance(9900);
  expect(onShow()).toEqual(['held']);
  advance(400);
  expect(onShow()).toEqual([]);
});

test('its sender hears once that a message has gone, whichever way it went', async () => {
  renderBar();
  const gone: string[] = [];
  const told = (name: string) => ({ onGone: () => gone.push(name) });
  const session = AuthGuard.instance().session;
  let withdrawn = 0;
  act(() => {
    bar.show('timed out', 1000, told('timed out'));
    withdrawn = bar.show('withdrawn while waiting', 1000, told('withdrawn while waiting'));
    bar.show('dismissed', 1000, told('dismissed'));
    bar.show('of the session', 1000, { session, ...told('of the session') });
  });
  act(() => bar.withdraw(withdrawn));
  expect(gone).toEqual(['withdrawn while waiting']);
  // 1300 covers 1000 and the fade of "timed out"; the withdrawn message takes no turn, so
  // "dismissed" is now on show.
  advance(1300);
  expect(gone).toEqual(['withdrawn while waiting', 'timed out']);
  dragMessageBar(80);
  advance(300);
  expect(gone).toEqual(['withdrawn while waiting', 'timed out', 'dismissed']);
  act(() => AuthGuard.instance().logout());
  expect(gone.at(-1)).toBe('of the session');
  for (let step = 0; step < 4; step++) {
    await act(async () => {
      jest.advanceTimersByTime(10);
    });
  }
  // One for a session already over never shows, and is gone at once.
  await act(async () => void bar.show('too late', 1000, { session, ...told('too late') }));
  expect(gone.at(-1)).toBe('too late');
  expect(onShow()).toEqual([]);
  advance(2000);
  // Five messages, five calls: an entry is deleted before its callback runs, so later queue
  // changes cannot call it again.
  expect(gone).toHaveLength(5);
});

test("a message stays as long as Android's accessibility timeout asks, if longer", async () => {
  const recommended = jest.mocked(AccessibilityInfo.getRecommendedTimeoutMillis);
  recommended.mockResolvedValue(10000);
  // The recommended time is kept in a module variable that outlives the rendered tree, so the
  // reset must run even when an expectation fails, or later tests would inherit the 10 s.
  try {
    renderBar();
    // The setting's answer comes before the message (it changes no state of its own).
    await Promise.resolve();
    act(() => {
      bar.show('read me slowly', 4000);
    });
    advance(9000);
    expect(onShow()).toEqual(['read me slowly']);
    advance(1400);
    expect(onShow()).toEqual([]);
  } finally {
    // Asked again with the next message: the setting is back to none.
    recommended.mockResolvedValue(0);
    act(() => {
      bar.show('again', 1000);
    });
    // Lets the answer of 0 settle and overwrite the stored 10,000 before the test ends.
    await Promise.resolve();
  }
});

test('the height a message covers is told to the lists, and 0 once it has gone', () => {
  // Starts at -1, a value the hook does not give here, so a reported 0 can be told from no report.
  let cover = -1;
  function Cover() {
    const value = useMessageBarCover();
    useEffect(() => {
      cover = value;
    }, [value]);
    return null;
  }
  render(
    <AppProviders theme={lightTheme} initialMetrics={testMetrics}>
      <Grab />
      <Cover />
    </AppProviders>,
  );
  act(() => {
    bar.show('covering', 1000);
  });
  // The test renderer does no layout, so the measured height is supplied by hand.
  fireEvent(screen.getByTestId('message-bar-cover'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 64 } },
  });
  expect(cover).toBe(64);
  advance(1300);
  // The last measured height stays in state; it is the empty queue that turns the reported cover
  // to 0.
  expect(cover).toBe(0);
});
