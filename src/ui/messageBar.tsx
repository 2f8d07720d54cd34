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
import {
  AccessibilityInfo,
  Animated,
  Platform,
  StyleSheet,
  View,
  type AccessibilityActionEvent,
} from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import { Snackbar, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { sessionPort } from '../data/port';
import { useEscapeKey } from './escapeKey';
import { useReducedMotion } from './motion';
import { useSessionEvents } from '../session/hooks';

/** Names one queued message, so that its sender can take it back. */
export type MessageId = number;

/** What a message may carry besides its text. */
export interface MessageOptions {
  /**
   * The guard's session number: the message speaks of that account's data. It goes, shown or
   * waiting, when the session ends, and one for a session already ended is not shown at all.
   */
  session?: number;
  /** Its own action (such as "Undo"), offered while it shows; the message goes when pressed. */
  action?: { label: string; onPress: () => void };
  /** Called once the message has gone for whatever reason, or was never shown. */
  onGone?: () => void;
}

export interface MessageBar {
  /** Queues a message; it shows when every earlier one has gone, for `durationMs`. */
  show(text: string, durationMs: number, options?: MessageOptions): MessageId;
  /**
   * Takes a message back: if it is on show it goes at once, if it is still waiting it never
   * shows. The other messages keep their turns. A message that has already gone is ignored.
   */
  withdraw(id: MessageId): void;
}

interface Message {
  id: MessageId;
  text: string;
  durationMs: number;
  /** The session the message belongs to, or null for one of the app's own. */
  session: number | null;
  action: MessageOptions['action'];
}

/** How long the bar takes to fade out before the next message comes up. */
const hideMs = 150;
/** A downward drag this far (or a quick flick) dismisses the message. */
const dismissDistance = 24;
const dismissVelocity = 600;

const Context = createContext<MessageBar>({ show: () => 0, withdraw: () => undefined });
const ClearanceContext = createContext<(height: number) => void>(() => undefined);
const CoverContext = createContext(0);

/**
 * The time a message stays: its own, or longer when the person has asked Android for more time
 * to read and act (the accessibility timeout). The setting is asked as messages come, so a
 * change reaches the next one.
 */
let recommendedMs = 0;
function askRecommendedTimeout(): void {
  // The browser has no such setting (nor the call).
  if (typeof AccessibilityInfo.getRecommendedTimeoutMillis !== 'function') return;
  // Asked with no time of our own, the answer is the person's setting, or 0 for none.
  AccessibilityInfo.getRecommendedTimeoutMillis(0).then(
    (ms) => {
      recommendedMs = typeof ms === 'number' && Number.isFinite(ms) ? ms : 0;
    },
    () => undefined,
  );
}
const timeOnShow = (durationMs: number) => Math.max(durationMs, recommendedMs);

/** One app-wide message bar: messages take turns, first come first shown. */
export function MessageBarProvider({ children }: { children: ReactNode }) {
  const [queue, setQueue] = useState<Message[]>([]);
  // The message fading out, by id: a sign-out or its sender may take it off the queue meanwhile.
  const [leaving, setLeaving] = useState<MessageId | null>(null);
  // Room kept free at the bottom for a bottom navigation bar, which the bar sits above.
  const [clearance, setClearance] = useState(0);
  // The height the message on show covers at the bottom of the window, for lists to keep clear.
  const [cover, setCover] = useState(0);
  const insets = useSafeAreaInsets();
  const reduceMotion = useReducedMotion();
  const nextId = useRef(1);
  // What to call when a message has gone, by id.
  const goneCalls = useRef(new Map<MessageId, () => void>());
  const current = queue[0];
  useEffect(askRecommendedTimeout, []);

  const show = useCallback((text: string, durationMs: number, options: MessageOptions = {}) => {
    const id = nextId.current++;
    const session = options.session ?? null;
    const { action, onGone } = options;
    // Never queued; the id is still its own, so withdrawing it is harmless.
    if (session !== null && session !== sessionPort().session) {
      if (onGone) void Promise.resolve().then(onGone);
      return id;
    }
    if (onGone) goneCalls.current.set(id, onGone);
    askRecommendedTimeout();
    setQueue((q) => [...q, { id, text, durationMs, session, action }]);
    return id;
  }, []);

  // However a message left the queue (its time, a dismissal, a withdrawal, a sign-out), its
  // sender hears of it once.
  useEffect(() => {
    const calls = goneCalls.current;
    if (calls.size === 0) return;
    const queued = new Set(queue.map((m) => m.id));
    for (const [id, call] of [...calls]) {
      if (queued.has(id)) continue;
      calls.delete(id);
      call();
    }
  }, [queue]);

  // Messages leave by id, never by place: a withdrawal may have changed who is first.
  const withdraw = useCallback((id: MessageId) => {
    setQueue((q) => q.filter((m) => m.id !== id));
    setLeaving((l) => (l === id ? null : l));
  }, []);

  const dismiss = useCallback((id: MessageId) => setLeaving(id), []);

  // What was said of an account does not outlast its session.
  useSessionEvents((event) => {
    if (event.type !== 'signedIn' && event.type !== 'signedOut') return;
    setQueue((q) => q.filter((m) => m.session === null || m.session === event.session));
  });

  // The current message's own time; a swipe, "Dismiss" or Escape ends it sooner.
  useEffect(() => {
    if (!current || leaving === current.id) return;
    const timer = setTimeout(() => dismiss(current.id), timeOnShow(current.durationMs));
    return () => clearTimeout(timer);
  }, [current, leaving, dismiss]);
  useEscapeKey(current && leaving !== current.id ? () => dismiss(current.id) : null);

  // Let the bar fade out, then hand the turn to the next message.
  useEffect(() => {
    if (leaving === null) return;
    const timer = setTimeout(() => withdraw(leaving), reduceMotion ? 0 : hideMs);
    return () => clearTimeout(timer);
  }, [leaving, withdraw, reduceMotion]);

  const bar = useMemo<MessageBar>(() => ({ show, withdraw }), [show, withdraw]);

  return (
    <Context.Provider value={bar}>
      <ClearanceContext.Provider value={setClearance}>
        <View style={styles.root}>
          <CoverContext.Provider value={current ? cover : 0}>{children}</CoverContext.Provider>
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
              <View
                style={styles.measure}
                pointerEvents="box-none"
                onLayout={(e) => setCover(e.nativeEvent.layout.height)}
                testID="message-bar-cover"
              >
                <SwipeableSnackbar
                  key={current.id}
                  id={current.id}
                  text={current.text}
                  action={current.action}
                  visible={leaving !== current.id}
                  onDismiss={dismiss}
                />
              </View>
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
 * How much of the bottom of the content area the message on show covers (0 for none): a list
 * adds it as bottom padding, so that its last row can scroll clear of the message.
 */
export function useMessageBarCover(): number {
  return useContext(CoverContext);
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
  id,
  text,
  action,
  visible,
  onDismiss: dismiss,
}: {
  id: MessageId;
  text: string;
  action: MessageOptions['action'];
  visible: boolean;
  onDismiss: (id: MessageId) => void;
}) {
  const [offset] = useState(() => new Animated.Value(0));
  const onDismiss = useCallback(() => dismiss(id), [dismiss, id]);
  const theme = useTheme();

  const swipe = useMemo(
    () =>
      Gesture.Pan()
        .withTestId('message-bar-swipe')
        .runOnJS(true)
        .activeOffsetY(8)
        .onUpdate((e) => offset.setValue(Math.max(0, e.translationY)))
        .onEnd((e) => {
          if (e.translationY > dismissDistance || e.velocityY > dismissVelocity) onDismiss();
          else
            Animated.spring(offset, {
              toValue: 0,
              useNativeDriver: Platform.OS !== 'web',
            }).start();
        }),
    [offset, onDismiss],
  );

  // Pressed once: a second press while the message fades does nothing.
  const acted = useRef(false);
  const act = () => {
    if (acted.current || !action) return;
    acted.current = true;
    action.onPress();
  };
  const onAction = (event: AccessibilityActionEvent) => {
    if (event.nativeEvent.actionName === 'dismiss') onDismiss();
    if (event.nativeEvent.actionName === 'act') {
      act();
      onDismiss();
    }
  };
  const actions = [{ name: 'dismiss', label: 'Dismiss' }];
  if (action) actions.push({ name: 'act', label: action.label });

  return (
    <GestureDetector gesture={swipe}>
      <Animated.View
        style={[styles.bar, { transform: [{ translateY: offset }] }]}
        // TalkBack reads the message as one and offers "Dismiss" as its action; in the browser
        // the text is read by the live region and "Dismiss" is a button of its own.
        {...Platform.select({ android: { accessible: true, accessibilityLabel: text } })}
        accessibilityActions={actions}
        onAccessibilityAction={onAction}
        testID="message-bar"
      >
        {/* Our own timer decides when the message goes, so the queue stays in charge. */}
        <Snackbar
          visible={visible}
          onDismiss={onDismiss}
          duration={Number.POSITIVE_INFINITY}
          wrapperStyle={styles.wrapper}
          // A message's own action takes the one place for an action; "Dismiss" stays with
          // Escape, the swipe and the screen reader's actions.
          action={{
            label: action?.label ?? 'Dismiss',
            onPress: action ? act : onDismiss,
            textColor: theme.colors.inversePrimary,
            accessibilityLabel: action?.label ?? 'Dismiss',
            contentStyle: styles.actionContent,
          }}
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
  measure: { width: '100%', alignItems: 'center' },
  bar: { width: '100%', maxWidth: 600 },
  wrapper: { position: 'relative' },
  // A touch target needs 48 dp each way; Paper's text button is 40.
  actionContent: { minHeight: 48, minWidth: 48 },
});
