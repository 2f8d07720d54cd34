import { useEffect, useLayoutEffect, useMemo, useRef, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, {
  useAnimatedStyle,
  useSharedValue,
  withSpring,
  withTiming,
} from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';

/** Past this share of the row's width (or a flick) a drag takes the row away. */
const awayShare = 0.35;
const awayFallback = 96;
const flickVelocity = 800;
const slideMs = 150;

/** Which edge of the row a slide uncovers: the left one as it moves right, and the other way. */
export type RevealedSide = 'left' | 'right';

interface Props {
  /** Names the row's pan gesture, so a test can drive it. */
  gestureId: string;
  /** Swiped away: the row draws nothing and takes no room. Cleared again, the row slides back. */
  hidden: boolean;
  /** Called once a drag past the threshold, either way, has slid the row out. */
  onSwipeAway: () => void;
  backgroundColor: string;
  /** The colour of the space a slide uncovers. */
  behindColor: string;
  /** What the sliding row uncovers on each side; shown on that side only while it is uncovered. */
  renderBehind: (side: RevealedSide) => ReactNode;
  children: ReactNode;
}

/**
 * A row that the user drags sideways to take it away. The drag, the slide out and the spring
 * back run on the UI thread; the JS side hears of a swipe once, when the row has gone.
 */
export function SwipeAwayRow({
  gestureId,
  hidden,
  onSwipeAway,
  backgroundColor,
  behindColor,
  renderBehind,
  children,
}: Props) {
  const offset = useSharedValue(0);
  const width = useSharedValue(0);
  // Sliding out: the finger no longer moves the row.
  const leaving = useSharedValue(false);

  // The gesture is made once; it calls whatever the latest callback is.
  const away = useRef(onSwipeAway);
  useLayoutEffect(() => {
    away.current = onSwipeAway;
  });

  const pan = useMemo(() => {
    const gone = () => away.current();
    return (
      Gesture.Pan()
        .withTestId(gestureId)
        // Horizontal drags only: vertical ones belong to the list's scrolling and its refresh.
        .activeOffsetX([-12, 12])
        .failOffsetY([-12, 12])
        .onUpdate((e) => {
          if (!leaving.value) offset.value = e.translationX;
        })
        .onEnd((e, success) => {
          if (leaving.value) return;
          // A drag the system cancelled (the list took over, the app went away) takes nothing.
          const threshold = width.value > 0 ? width.value * awayShare : awayFallback;
          const far = Math.abs(e.translationX) > threshold;
          const flick =
            Math.abs(e.velocityX) > flickVelocity &&
            Math.sign(e.velocityX) === Math.sign(e.translationX);
          if (!success || !(far || flick)) {
            offset.value = withSpring(0);
            return;
          }
          leaving.value = true;
          const direction = Math.sign(e.translationX) || 1;
          offset.value = withTiming(
            direction * (width.value || 1000),
            { duration: slideMs },
            (finished) => {
              if (finished) scheduleOnRN(gone);
            },
          );
        })
    );
  }, [gestureId, offset, width, leaving]);

  // Taken back (its swipe was not confirmed): the row slides into place again.
  const wasHidden = useRef(hidden);
  useEffect(() => {
    if (wasHidden.current && !hidden) {
      leaving.value = false;
      offset.value = withTiming(0, { duration: slideMs });
    }
    wasHidden.current = hidden;
  }, [hidden, offset, leaving]);

  const rowStyle = useAnimatedStyle(() => ({ transform: [{ translateX: offset.value }] }));
  const leftStyle = useAnimatedStyle(() => ({ opacity: offset.value > 0 ? 1 : 0 }));
  const rightStyle = useAnimatedStyle(() => ({ opacity: offset.value < 0 ? 1 : 0 }));

  if (hidden) return null;

  return (
    <View>
      {/* Only a picture of what the swipe does: the row's own action says it to a screen reader. */}
      <View
        style={StyleSheet.absoluteFill}
        pointerEvents="none"
        accessibilityElementsHidden
        importantForAccessibility="no-hide-descendants"
        aria-hidden
      >
        <Animated.View
          style={[styles.behind, styles.left, { backgroundColor: behindColor }, leftStyle]}
          testID="swipe-behind-left"
        >
          {renderBehind('left')}
        </Animated.View>
        <Animated.View
          style={[styles.behind, styles.right, { backgroundColor: behindColor }, rightStyle]}
          testID="swipe-behind-right"
        >
          {renderBehind('right')}
        </Animated.View>
      </View>
      <GestureDetector gesture={pan}>
        <Animated.View
          onLayout={(e) => {
            width.value = e.nativeEvent.layout.width;
          }}
          style={[{ backgroundColor }, rowStyle]}
        >
          {children}
        </Animated.View>
      </GestureDetector>
    </View>
  );
}

const styles = StyleSheet.create({
  behind: { ...StyleSheet.absoluteFill, flexDirection: 'row', alignItems: 'center' },
  left: { justifyContent: 'flex-start' },
  right: { justifyContent: 'flex-end' },
});
