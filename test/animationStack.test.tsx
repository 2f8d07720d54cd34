/*
 * Checks that Reanimated's timing, its worklet callback and Jest's fake clock work together:
 * Slider animates a shared value on mount, and the test reads the final style and the reported
 * end.
 */
import { act, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import Animated, { useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';

function Slider({ to, onDone }: { to: number; onDone: (at: number) => void }) {
  const x = useSharedValue(0);
  useEffect(() => {
    x.value = withTiming(to, { duration: 200 }, (finished) => {
      'worklet';
      // An interrupted animation calls back with finished false and reports nothing.
      if (finished) scheduleOnRN(onDone, to);
    });
  }, [to, x, onDone]);
  const style = useAnimatedStyle(() => ({ transform: [{ translateX: x.value }] }));
  return <Animated.View testID="slider" style={style} />;
}

test('a worklet-driven animation runs to its end under fake timers', () => {
  jest.useFakeTimers();
  try {
    const done = jest.fn();
    render(<Slider to={120} onDone={done} />);
    // Twice the 200 ms duration, which leaves room for the last frame and the scheduled call.
    act(() => jest.advanceTimersByTime(400));
    expect(screen.getByTestId('slider')).toHaveAnimatedStyle({ transform: [{ translateX: 120 }] });
    expect(done).toHaveBeenCalledWith(120);
  } finally {
    jest.useRealTimers();
  }
});
