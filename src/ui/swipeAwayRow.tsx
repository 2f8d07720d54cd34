import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Animated,
  LayoutAnimation,
  type AccessibilityActionInfo,
  type AccessibilityActionEvent,
} from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';

/** Past this share of the row's width (or a flick) a drag takes the row away. */
const awayShare = 0.35;
const awayFallback = 96;
const flickVelocity = 800;
const slideMs = 150;

interface Props {
  /** Names the row's pan gesture, so a test can drive it. */
  gestureId: string;
  /** Swiped away: the row draws nothing and takes no room. Cleared again, the row slides back. */
  hidden: boolean;
  /** Called once the user lets go past the threshold, either way, or from the screen reader. */
  onSwipeAway: () => void;
  accessibilityLabel: string;
  /** The label of the screen-reader action that does what the swipe does. */
  actionLabel: string;
  backgroundColor: string;
  children: ReactNode;
}

const closeUp = () => LayoutAnimation.configureNext(LayoutAnimation.Presets.easeInEaseOut);

/** A row that the user drags sideways to take it away, sliding out and closing up after. */
export function SwipeAwayRow({
  gestureId,
  hidden,
  onSwipeAway,
  accessibilityLabel,
  actionLabel,
  backgroundColor,
  children,
}: Props) {
  const [offset] = useState(() => new Animated.Value(0));
  const [width, setWidth] = useState(0);
  const [sliding, setSliding] = useState(false);

  // Taken back (its swipe was not confirmed): the row opens its room and slides into place.
  const wasHidden = useRef(hidden);
  useEffect(() => {
    if (wasHidden.current && !hidden) {
      closeUp();
      Animated.timing(offset, { toValue: 0, duration: slideMs, useNativeDriver: true }).start();
    }
    wasHidden.current = hidden;
  }, [hidden, offset]);

  const slideAway = (direction: number) => {
    setSliding(true);
    onSwipeAway();
    Animated.timing(offset, {
      toValue: direction * (width || 1000),
      duration: slideMs,
      useNativeDriver: true,
    }).start(() => {
      closeUp();
      setSliding(false);
    });
  };

  const pan = Gesture.Pan()
    .withTestId(gestureId)
    .runOnJS(true)
    // Horizontal drags only: vertical ones belong to the list's scrolling and its refresh.
    .activeOffsetX([-12, 12])
    .failOffsetY([-12, 12])
    .onUpdate((e) => offset.setValue(e.translationX))
    .onEnd((e, success) => {
      // A drag the system cancelled (the list took over, the app went away) takes nothing away.
      if (!success) {
        Animated.spring(offset, { toValue: 0, useNativeDriver: true }).start();
        return;
      }
      const threshold = width > 0 ? width * awayShare : awayFallback;
      const far = Math.abs(e.translationX) > threshold;
      const flick =
        Math.abs(e.velocityX) > flickVelocity &&
        Math.sign(e.velocityX) === Math.sign(e.translationX);
      if (far || flick) slideAway(Math.sign(e.translationX) || 1);
      else Animated.spring(offset, { toValue: 0, useNativeDriver: true }).start();
    });

  const actions: AccessibilityActionInfo[] = [{ name: 'swipeAway', label: actionLabel }];
  const onAction = (event: AccessibilityActionEvent) => {
    if (event.nativeEvent.actionName !== 'swipeAway') return;
    closeUp();
    onSwipeAway();
  };

  if (hidden && !sliding) return null;

  return (
    <GestureDetector gesture={pan}>
      <Animated.View
        onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
        style={{ backgroundColor, transform: [{ translateX: offset }] }}
        accessible
        accessibilityLabel={accessibilityLabel}
        accessibilityActions={actions}
        onAccessibilityAction={onAction}
      >
        {children}
      </Animated.View>
    </GestureDetector>
  );
}
