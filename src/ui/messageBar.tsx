import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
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
  type View as ViewHandle,
} from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import { Snackbar, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { sessionPort } from '../data/port';
import { useEscapeKey } from './escapeKey';
import { focusedControl, focusFirstButtonIn, focusWhenShown, holdsFocus } from './focusControl';
import { useReducedMotion } from './motion';
import { useSessionEvents } from '../session/hooks';
import { edge } from './forcedColours';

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
  /**
   * Moves the keyboard's focus to the message's action as soon as it is on show, so the action
   * is one key away from what raised it. When the message goes by itself, the focus goes back
   * to `returnTo`, or to where it was before.
   */
  focus(id: MessageId, returnTo?: ViewHandle | null): void;
}

interface FocusRequest {
  id: MessageId;
  returnTo: ViewHandle | null;
}

interface Message {
  id: MessageId;
  text: string;
  durationMs: number;
  /** The session the message belongs to, or null for one of the app's own. */
  session: number | null;
  action: MessageOptions['action'];
}

/** The least time a message with an action stays, so that there is time to reach it. */
export const actionMinMs = 10_000;
/** How long the bar takes to fade out before the next message comes up. */
const hideMs = 150;
/** A downward drag this far (or a quick flick) dismisses the message. */
const dismissDistance = 24;
const dismissVelocity = 600;

const Context = createContext<MessageBar>({
  show: () => 0,
  withdraw: () => undefined,
  focus: () => undefined,
});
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
const timeOnShow = ({ durationMs, action }: Message) =>
  Math.max(durationMs, recommendedMs, action ? actionMinMs : 0);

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
  // The message the pointer rests on, or that has the focus inside it: its time waits.
  const [heldId, setHeldId] = useState<MessageId | null>(null);
  const held = current !== undefined && heldId === current.id;
  const onHold = useCallback(
    (id: MessageId, on: boolean) => setHeldId((h) => (on ? id : h === id ? null : h)),
    [],
  );
  // The message whose action is to take the focus, and where the focus goes back to.
  const [focusAsked, setFocusAsked] = useState<FocusRequest | null>(null);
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

  // The current message's own time, counted afresh each time the pointer or the focus leaves
  // it; a swipe, "Dismiss" or Escape ends it sooner.
  useEffect(() => {
    if (!current || leaving === current.id || held) return;
    const timer = setTimeout(() => dismiss(current.id), timeOnShow(current));
    return () => clearTimeout(timer);
  }, [current, leaving, dismiss, held]);
  useEscapeKey(current && leaving !== current.id ? () => dismiss(current.id) : null);

  // Let the bar fade out, then hand the turn to the next message.
  useEffect(() => {
    if (leaving === null) return;
    const timer = setTimeout(() => withdraw(leaving), reduceMotion ? 0 : hideMs);
    return () => clearTimeout(timer);
  }, [leaving, withdraw, reduceMotion]);

  const focus = useCallback(
    (id: MessageId, returnTo: ViewHandle | null = null) => setFocusAsked({ id, returnTo }),
    [],
  );

  const bar = useMemo<MessageBar>(() => ({ show, withdraw, focus }), [show, withdraw, focus]);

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
                  onHold={onHold}
                  focusAsked={focusAsked?.id === current.id ? focusAsked : null}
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
  onHold,
  focusAsked,
}: {
  id: MessageId;
  text: string;
  action: MessageOptions['action'];
  visible: boolean;
  onDismiss: (id: MessageId) => void;
  onHold: (id: MessageId, held: boolean) => void;
  focusAsked: FocusRequest | null;
}) {
  const [offset] = useState(() => new Animated.Value(0));
  const onDismiss = useCallback(() => dismiss(id), [dismiss, id]);
  const theme = useTheme();
  const view = useRef<ViewHandle>(null);

  // Hovered and focused are told apart, so that either one alone keeps the message.
  const holds = useRef({ pointer: false, focus: false });
  const hold = (which: 'pointer' | 'focus', on: boolean) => {
    holds.current = { ...holds.current, [which]: on };
    onHold(id, holds.current.pointer || holds.current.focus);
  };

  // Asked to take the focus: it goes to the action once the message is drawn. Going by itself
  // (its time, Escape, Dismiss), the message hands the focus back; its action decides for itself.
  const returnTo = useRef<ViewHandle | null | undefined>(undefined);
  useEffect(() => {
    if (focusAsked === null || view.current === null) return;
    const before = focusedControl();
    if (focusFirstButtonIn(view.current)) returnTo.current = focusAsked.returnTo ?? before;
  }, [focusAsked]);
  const acted = useRef(false);
  useLayoutEffect(() => {
    const container = view.current;
    return () => {
      const back = returnTo.current;
      // Taken off the page, the focused action fires no blur: what it last heard counts too.
      const focused = holds.current.focus || (container !== null && holdsFocus(container));
      if (back && !acted.current && focused) {
        // The message leaves the page after this, taking the focus with it.
        setTimeout(() => focusWhenShown(back), 0);
      }
    };
  }, []);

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
        ref={view}
        style={[styles.bar, { transform: [{ translateY: offset }] }]}
        onPointerEnter={() => hold('pointer', true)}
        onPointerLeave={() => hold('pointer', false)}
        onFocus={() => hold('focus', true)}
        onBlur={() => hold('focus', false)}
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
          {...edge('message')}
          // The dock is the one live region: one inside it would have the text read twice.
          accessibilityLiveRegion="none"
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
