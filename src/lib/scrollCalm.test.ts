/*
 * Steps a ScrollCalm through scrolling and stillness on fake timers, checking which rows are
 * ready, how often listeners wake, and that stopping clears the pending timer.
 */
import { calmAfterMs, ScrollCalm } from './scrollCalm';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('every row may set up its drag before the first scroll; none while scrolling; those in reach once still', () => {
  const calm = new ScrollCalm();
  const wakes = jest.fn();
  calm.subscribe(wakes);
  const ready = () => [0, 4, 5, 20, 21, 500].map((i) => calm.ready(i));
  expect(ready()).toEqual([true, true, true, true, true, true]);

  calm.scrolled(0, 10);
  calm.scrolled(5, 20);
  // The second scroll wakes nobody, as the list was already moving; the next wake comes when it
  // turns still.
  expect(wakes).toHaveBeenCalledTimes(1);
  expect(ready()).toEqual([false, false, false, false, false, false]);
  // Each scroll puts the stillness off again.
  jest.advanceTimersByTime(calmAfterMs - 1);
  calm.scrolled(5, 20);
  jest.advanceTimersByTime(calmAfterMs - 1);
  expect(ready()).toEqual([false, false, false, false, false, false]);
  jest.advanceTimersByTime(1);
  expect(wakes).toHaveBeenCalledTimes(2);
  // The latest range, 5 to 20, replaced 0 to 10 and includes both ends, so 4 and 21 stay out.
  expect(ready()).toEqual([false, false, true, true, false, false]);
});

test('a list that is gone leaves no timer behind', () => {
  const calm = new ScrollCalm();
  calm.scrolled(0, 10);
  calm.stop();
  expect(jest.getTimerCount()).toBe(0);
});
