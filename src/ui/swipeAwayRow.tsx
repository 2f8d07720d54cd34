import { useEffect, useLayoutEffect, useState, type ReactNode, type Ref } from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  View,
  type AccessibilityActionEvent,
  type AccessibilityActionInfo,
  type PressableStateCallbackType,
} from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import Animated, {
  type SharedValue,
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
/** A press this soon after a drag ended is the end of that drag, not a tap. */
const pressAfterDragMs = 250;

/** Which edge of the row a slide uncovers: the left one as it moves right, and the other way. */
export type RevealedSide = 'left' | 'right';

interface Props {
  /** Names the row's pan gesture, so a test can drive it. */
  gestureId: string;
  /** Swiped away: the row draws nothing and takes no room. Cleared again, the row slides back. */
  hidden: boolean;
  /**
   * Whether to set up the drag now (the default); a list being flung past may hold it off. The
   * press and the screen reader's action work either way.
   */
  dragReady?: boolean;
  /**
   * Called once a drag past the threshold, either way, has slid the row out, and for the
   * screen reader's action that does the same.
   */
  onSwipeAway: () => void;
  /** A tap, or Enter or Space on the focused row; not the release of a drag. */
  onPress: () => void;
  accessibilityLabel: string;
  accessibilityHint?: string;
  /** The label of the screen-reader action that does what the swipe does. */
  actionLabel: string;
  testID?: string;
  /** The row's width where its list knows it, which spares each row measuring itself. */
  width?: number;
  /** The row's control, the one that takes the focus. */
  controlRef?: Ref<View>;
  backgroundColor: string;
  /**
   * The row's colour while pressed and (with a pointer) hovered, and the ripple's where the
   * system draws one.
   */
  pressColours: { pressed: string; hovered: string; ripple: string };
  /** The colour of the space a slide uncovers. */
  behindColor: string;
  /** What the sliding row uncovers on each side; shown on that side only while it is uncovered. */
  renderBehind: (side: RevealedSide) => ReactNode;
  children: ReactNode;
}

/**
 * Where the system does not cancel a row's press when a drag takes over (the browser), the
 * release of a drag would count as a tap: this tells the two apart.
 */
class DragClock {
  #active = false;
  #endedAt = -Infinity;
  #onStart: () => void;

  constructor(onStart: () => void) {
    this.#onStart = onStart;
  }

  started = () => {
    this.#active = true;
    this.#onStart();
  };

  ended = () => {
    this.#active = false;
    this.#endedAt = Date.now();
  };

  /** Whether a press now is a tap of its own. */
  pressAllowed(): boolean {
    return !this.#active && Date.now() - this.#endedAt >= pressAfterDragMs;
  }
}

/** A callback that stays one function while the one it calls changes. */
class LatestCall {
  #target: () => void;

  constructor(target: () => void) {
    this.#target = target;
  }

  set(target: () => void): void {
    this.#target = target;
  }

  call = () => this.#target();
}

/**
 * A row that the user drags sideways to take it away, or taps. The drag, the slide out and the
 * spring back run on the UI thread; the JS side hears of a swipe once, when the row has gone.
 * The gesture is made once per row, whatever its props do later, and only once `dragReady`.
 */
export function SwipeAwayRow({
  gestureId,
  hidden,
  dragReady = true,
  onSwipeAway,
  onPress,
  accessibilityLabel,
  accessibilityHint,
  actionLabel,
  testID,
  controlRef,
  width,
  backgroundColor,
  pressColours,
  behindColor,
  renderBehind,
  children,
}: Props) {
  // Here rather than with the drag, so that a row taken back after it went slides into place.
  const offset = useSharedValue(0);
  // Sliding out: the finger no longer moves the row.
  const leaving = useSharedValue(false);
  const [moved, setMoved] = useState(false);
  const [drag] = useState(() => new DragClock(() => setMoved(true)));
  // The gesture calls back through this, so a new callback never has it made again.
  const [swipeAway] = useState(() => new LatestCall(onSwipeAway));
  useLayoutEffect(() => swipeAway.set(onSwipeAway), [swipeAway, onSwipeAway]);
  // Once set up the drag stays, whatever the list does next.
  const [armed, setArmed] = useState(dragReady);
  if (dragReady && !armed) setArmed(true);

  // Taken back after sliding out (its swipe was not confirmed): the row slides into place.
  useEffect(() => {
    if (hidden || offset.get() === 0) return;
    leaving.set(false);
    offset.set(withTiming(0, { duration: slideMs }));
  }, [hidden, offset, leaving]);

  const press = () => {
    if (drag.pressAllowed()) onPress();
  };
  const onAction = (event: AccessibilityActionEvent) => {
    if (event.nativeEvent.actionName === 'swipeAway') onSwipeAway();
  };
  const actions: AccessibilityActionInfo[] = [{ name: 'swipeAway', label: actionLabel }];

  if (hidden) return null;

  // The control holds the focus and stays the same element when the drag is set up inside it.
  return (
    <Pressable
      ref={controlRef}
      onPress={press}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityHint={accessibilityHint}
      accessibilityActions={actions}
      onAccessibilityAction={onAction}
      testID={testID}
      {...pressFeedback(pressColours, backgroundColor)}
    >
      {armed ? (
        <Sliding
          gestureId={gestureId}
          offset={offset}
          leaving={leaving}
          drag={drag}
          onSwipeAway={swipeAway.call}
          width={width}
          moved={moved}
          backgroundColor={backgroundColor}
          behindColor={behindColor}
          renderBehind={renderBehind}
        >
          {children}
        </Sliding>
      ) : (
        children
      )}
    </Pressable>
  );
}

/** The part of a row that follows the finger, and what it uncovers. */
function Sliding({
  gestureId,
  offset,
  leaving,
  drag,
  onSwipeAway,
  width: knownWidth,
  moved,
  backgroundColor,
  behindColor,
  renderBehind,
  children,
}: {
  gestureId: string;
  offset: SharedValue<number>;
  leaving: SharedValue<boolean>;
  drag: DragClock;
  onSwipeAway: () => void;
  width?: number;
  moved: boolean;
  backgroundColor: string;
  behindColor: string;
  renderBehind: (side: RevealedSide) => ReactNode;
  children: ReactNode;
}) {
  const width = useSharedValue(knownWidth ?? 0);
  const [pan] = useState(() => {
    // Plain functions cross to the UI thread's worklets as calls back to JS; the clock stays here.
    const { started, ended } = drag;
    const away = onSwipeAway;
    return (
      Gesture.Pan()
        .withTestId(gestureId)
        // Horizontal drags only: vertical ones belong to the list's scrolling and its refresh.
        .activeOffsetX([-12, 12])
        .failOffsetY([-12, 12])
        .onStart(() => {
          scheduleOnRN(started);
        })
        .onFinalize((_, activated) => {
          if (activated) scheduleOnRN(ended);
        })
        .onUpdate((e) => {
          if (!leaving.get()) offset.set(e.translationX);
        })
        .onEnd((e, success) => {
          if (leaving.get()) return;
          // A drag the system cancelled (the list took over, the app went away) takes nothing.
          const rowWidth = width.get();
          const threshold = rowWidth > 0 ? rowWidth * awayShare : awayFallback;
          const far = Math.abs(e.translationX) > threshold;
          const flick =
            Math.abs(e.velocityX) > flickVelocity &&
            Math.sign(e.velocityX) === Math.sign(e.translationX);
          if (!success || !(far || flick)) {
            offset.set(withSpring(0));
            return;
          }
          leaving.set(true);
          const direction = Math.sign(e.translationX) || 1;
          offset.set(
            withTiming(direction * (rowWidth || 1000), { duration: slideMs }, (finished) => {
              if (finished) scheduleOnRN(away);
            }),
          );
        })
    );
  });

  useEffect(() => {
    if (knownWidth !== undefined) width.set(knownWidth);
  }, [knownWidth, width]);

  const rowStyle = useAnimatedStyle(() => ({ transform: [{ translateX: offset.get() }] }));

  return (
    <>
      {moved ? <Uncovered offset={offset} color={behindColor} renderBehind={renderBehind} /> : null}
      <GestureDetector gesture={pan}>
        <Animated.View
          onLayout={
            knownWidth === undefined ? (e) => width.set(e.nativeEvent.layout.width) : undefined
          }
          // Opaque once it has moved, to cover what it uncovers; the control's colour till then.
          style={[moved ? { backgroundColor } : null, rowStyle]}
        >
          {children}
        </Animated.View>
      </GestureDetector>
    </>
  );
}

// A plain pressable, not the toolkit's ripple, which works its colours out anew at every draw:
// a long list mounts rows all the time as it scrolls. Android draws its own ripple; elsewhere
// the row takes Material's state layer.
const pressFeedback = Platform.select<
  (
    colours: Props['pressColours'],
    backgroundColor: string,
  ) => Partial<React.ComponentProps<typeof Pressable>>
>({
  android: (colours, backgroundColor) => ({
    style: { backgroundColor },
    android_ripple: { color: colours.ripple },
  }),
  default: (colours, backgroundColor) => ({
    style: ({ pressed, hovered }: PressableStateCallbackType & { hovered?: boolean }) => [
      styles.pointer,
      { backgroundColor: pressed ? colours.pressed : hovered ? colours.hovered : backgroundColor },
    ],
  }),
});

/** What a sliding row uncovers; drawn from the row's first drag on, as rows that stay put need none. */
function Uncovered({
  offset,
  color,
  renderBehind,
}: {
  offset: SharedValue<number>;
  color: string;
  renderBehind: (side: RevealedSide) => ReactNode;
}) {
  const leftStyle = useAnimatedStyle(() => ({ opacity: offset.get() > 0 ? 1 : 0 }));
  const rightStyle = useAnimatedStyle(() => ({ opacity: offset.get() < 0 ? 1 : 0 }));
  // Only a picture of what the swipe does: the row's own action says it to a screen reader.
  return (
    <View
      style={StyleSheet.absoluteFill}
      pointerEvents="none"
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      aria-hidden
    >
      <Animated.View
        style={[styles.behind, styles.left, { backgroundColor: color }, leftStyle]}
        testID="swipe-behind-left"
      >
        {renderBehind('left')}
      </Animated.View>
      <Animated.View
        style={[styles.behind, styles.right, { backgroundColor: color }, rightStyle]}
        testID="swipe-behind-right"
      >
        {renderBehind('right')}
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  pointer: Platform.select({ web: { cursor: 'pointer' as const }, default: {} }),
  behind: { ...StyleSheet.absoluteFill, flexDirection: 'row', alignItems: 'center' },
  left: { justifyContent: 'flex-start' },
  right: { justifyContent: 'flex-end' },
});
