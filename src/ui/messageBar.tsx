import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { Animated, StyleSheet, View, type AccessibilityActionEvent } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import { Snackbar } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

export interface MessageBar {
  /** Queues a message; it shows when every earlier one has gone, for `durationMs`. */
  show(text: string, durationMs: number): void;
}

interface Message {
  id: number;
  text: string;
  durationMs: number;
}

/** How long the bar takes to fade out before the next message comes up. */
const hideMs = 150;
/** A downward drag this far (or a quick flick) dismisses the message. */
const dismissDistance = 24;
const dismissVelocity = 600;

const Context = createContext<MessageBar>({ show: () => undefined });
const ClearanceContext = createContext<(height: number) => void>(() => undefined);

/** One app-wide message bar: messages take turns, first come first shown. */
export function MessageBarProvider({ children }: { children: ReactNode }) {
  const [queue, setQueue] = useState<Message[]>([]);
  const [leaving, setLeaving] = useState(false);
  // Room kept free at the bottom for a bottom navigation bar, which the bar sits above.
  const [clearance, setClearance] = useState(0);
  const insets = useSafeAreaInsets();
  const nextId = useRef(1);
  const current = queue[0];

  const show = useCallback((text: string, durationMs: number) => {
    const message = { id: nextId.current++, text, durationMs };
    setQueue((q) => [...q, message]);
  }, []);

  const dismiss = useCallback(() => setLeaving(true), []);

  // The current message's own time; a swipe ends it sooner.
  useEffect(() => {
    if (!current || leaving) return;
    const timer = setTimeout(dismiss, current.durationMs);
    return () => clearTimeout(timer);
  }, [current, leaving, dismiss]);

  // Let the bar fade out, then hand the turn to the next message.
  useEffect(() => {
    if (!leaving) return;
    const timer = setTimeout(() => {
      setQueue((q) => q.slice(1));
      setLeaving(false);
    }, hideMs);
    return () => clearTimeout(timer);
  }, [leaving]);

  const bar = useMemo<MessageBar>(() => ({ show }), [show]);

  return (
    <Context.Provider value={bar}>
      <ClearanceContext.Provider value={setClearance}>
        <View style={styles.root}>
          {children}
          <View
            style={[
              styles.dock,
              // The snackbar keeps clear of the system bar itself; a navigation bar already
              // includes that inset in its height.
              { bottom: Math.max(0, clearance - insets.bottom) },
            ]}
            pointerEvents="box-none"
            accessibilityLiveRegion="polite"
            testID="message-bar-dock"
          >
            {current ? (
              <SwipeableSnackbar
                key={current.id}
                text={current.text}
                visible={!leaving}
                onDismiss={dismiss}
              />
            ) : null}
          </View>
        </View>
      </ClearanceContext.Provider>
    </Context.Provider>
  );
}

export function useMessageBar(): MessageBar {
  return useContext(Context);
}

/**
 * Keeps `height` free at the bottom of the window while the caller is mounted, so messages
 * show above a bottom navigation bar rather than over it (0 gives the room back).
 */
export function useMessageBarClearance(height: number): void {
  const setClearance = useContext(ClearanceContext);
  useEffect(() => {
    setClearance(height);
    return () => setClearance(0);
  }, [height, setClearance]);
}

function SwipeableSnackbar({
  text,
  visible,
  onDismiss,
}: {
  text: string;
  visible: boolean;
  onDismiss: () => void;
}) {
  const [offset] = useState(() => new Animated.Value(0));

  const swipe = useMemo(
    () =>
      Gesture.Pan()
        .withTestId('message-bar-swipe')
        .runOnJS(true)
        .activeOffsetY(8)
        .onUpdate((e) => offset.setValue(Math.max(0, e.translationY)))
        .onEnd((e) => {
          if (e.translationY > dismissDistance || e.velocityY > dismissVelocity) onDismiss();
          else Animated.spring(offset, { toValue: 0, useNativeDriver: true }).start();
        }),
    [offset, onDismiss],
  );

  const onAction = (event: AccessibilityActionEvent) => {
    if (event.nativeEvent.actionName === 'dismiss') onDismiss();
  };

  return (
    <GestureDetector gesture={swipe}>
      <Animated.View
        style={[styles.bar, { transform: [{ translateY: offset }] }]}
        accessible
        accessibilityLabel={text}
        accessibilityActions={[{ name: 'dismiss', label: 'Dismiss' }]}
        onAccessibilityAction={onAction}
        testID="message-bar"
      >
        {/* Our own timer decides when the message goes, so the queue stays in charge. */}
        <Snackbar
          visible={visible}
          onDismiss={onDismiss}
          duration={Number.POSITIVE_INFINITY}
          wrapperStyle={styles.wrapper}
        >
          {text}
        </Snackbar>
      </Animated.View>
    </GestureDetector>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  dock: { position: 'absolute', left: 0, right: 0, bottom: 0, alignItems: 'center' },
  // On wide windows a message keeps a readable width instead of spanning the window.
  bar: { width: '100%', maxWidth: 600 },
  wrapper: { position: 'relative' },
});
