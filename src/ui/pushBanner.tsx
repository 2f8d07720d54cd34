import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Animated, Platform, StyleSheet, View } from 'react-native';
import { IconButton, Text, TouchableRipple, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { markKey } from '../data/markQueue';
import { useMarkedKeys } from '../data/markRead';
import { platform, type NotificationTray, type ShownNotification } from '../platform';
import { announce } from './announce';
import { IconTip } from './iconTip';
import { useReducedMotion } from './motion';
import { edge } from './forcedColours';

/** How long the banner stays, counted afresh once the pointer and the focus have left it. */
export const bannerMs = 8000;

/**
 * The banner's own state, beside the tray's: the showing it was put away (its time ran out, the
 * Notifications tab was opened), and whether the shell has it in its Tab order now.
 */
const banner = {
  putAway: null as ShownNotification | null,
  inShell: false,
  watchers: new Set<() => void>(),
  set(change: Partial<{ putAway: ShownNotification | null; inShell: boolean }>) {
    Object.assign(banner, change);
    for (const watcher of [...banner.watchers]) watcher();
  },
  subscribe(watcher: () => void) {
    banner.watchers.add(watcher);
    return () => void banner.watchers.delete(watcher);
  },
};

/** Puts the banner on show away (the person went to the notifications themselves). */
export function putAwayPushBanner(): void {
  const shown = platform().push.tray?.shown();
  if (shown) banner.set({ putAway: shown });
}

/**
 * Draws the banner in the shell, right after its tabs in the Tab order, while the shell is the
 * page on show; any page pushed over the shell has it drawn above the pages instead.
 */
export function useBannerInShell(onTop: boolean): void {
  useEffect(() => {
    banner.set({ inShell: onTop });
    return () => banner.set({ inShell: false });
  }, [onTop]);
}

// The key a mark of the push's notification has: ids come as text in a push's data.
function markKeysOf(shown: ShownNotification): string[] {
  const id = (shown.message.data as Record<string, unknown> | undefined)?.notification_id;
  if (typeof id === 'number') return [markKey(id)];
  if (typeof id !== 'string') return [];
  return /^\d{1,15}$/.test(id) ? [markKey(Number(id)), markKey(id)] : [markKey(id)];
}

/** How long the banner takes to come in, where motion is welcome. */
export const bannerInMs = 150;

/** What a screen reader says of a banner, and calls its control. */
export const bannerLabel = (title: string) => `New notification: ${title}`;

/**
 * The preview's notification banner, at the top of the window: the subject of the latest push,
 * which opens Notifications when activated, and Dismiss. The device shows its notifications
 * itself and has no tray, so there it draws nothing.
 */
export function PushBanner({ place = 'pages' }: { place?: 'shell' | 'pages' }) {
  const tray = platform().push.tray;
  const inShell = useSyncExternalStore(banner.subscribe, () => banner.inShell);
  if (tray === undefined || inShell !== (place === 'shell')) return null;
  return <TrayBanner tray={tray} place={place} />;
}

function TrayBanner({ tray, place }: { tray: NotificationTray; place: 'shell' | 'pages' }) {
  const shown = useSyncExternalStore(tray.subscribe, tray.shown);
  const putAway = useSyncExternalStore(banner.subscribe, () => banner.putAway);
  const marked = useMarkedKeys();
  // Said once per push, wherever the banner is drawn.
  const said = useRef<number | null>(null);
  useEffect(() => {
    if (shown === null || said.current === shown.key) return;
    said.current = shown.key;
    announce(bannerLabel(shown.title));
  }, [shown]);
  // Marked read on the tab, it has nothing more to say, also if the mark is taken back.
  const read = shown !== null && markKeysOf(shown).some((key) => marked.has(key));
  useEffect(() => {
    if (read && shown !== null) banner.set({ putAway: shown });
  }, [read, shown]);
  if (shown === null || putAway === shown || read) return null;
  return <Banner key={shown.key} tray={tray} shown={shown} place={place} />;
}

function Banner({
  tray,
  shown,
  place,
}: {
  tray: NotificationTray;
  shown: ShownNotification;
  place: 'shell' | 'pages';
}) {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const reduceMotion = useReducedMotion();
  const [opacity] = useState(() => new Animated.Value(reduceMotion ? 1 : 0));
  useEffect(() => {
    if (reduceMotion) {
      opacity.setValue(1);
      return;
    }
    const fade = Animated.timing(opacity, {
      toValue: 1,
      duration: bannerInMs,
      useNativeDriver: Platform.OS !== 'web',
    });
    fade.start();
    return () => fade.stop();
  }, [opacity, reduceMotion]);
  // Its time waits while the pointer rests on it or the focus is inside it.
  const [held, setHeld] = useState({ pointer: false, focus: false });
  const holding = held.pointer || held.focus;
  useEffect(() => {
    if (holding) return;
    const timer = setTimeout(() => banner.set({ putAway: shown }), bannerMs);
    return () => clearTimeout(timer);
  }, [holding, shown]);
  const colour = theme.colors.onSecondaryContainer;
  return (
    <Animated.View
      onPointerEnter={() => setHeld((h) => ({ ...h, pointer: true }))}
      onPointerLeave={() => setHeld((h) => ({ ...h, pointer: false }))}
      onFocus={() => setHeld((h) => ({ ...h, focus: true }))}
      onBlur={() => setHeld((h) => ({ ...h, focus: false }))}
      style={[
        styles.banner,
        place === 'shell' && styles.overShell,
        {
          opacity,
          backgroundColor: theme.colors.secondaryContainer,
          paddingTop: insets.top,
          paddingLeft: insets.left,
          paddingRight: insets.right,
        },
      ]}
      testID="push-banner"
      {...edge('banner')}
      {...region}
    >
      <TouchableRipple
        onPress={() => tray.open(shown.key)}
        accessibilityRole="button"
        accessibilityLabel={bannerLabel(shown.title)}
        accessibilityHint="Opens Notifications"
        style={styles.open}
        testID="push-banner-open"
      >
        <View style={styles.content}>
          <MaterialIcons name="notifications" size={24} color={colour} />
          <Text variant="titleSmall" numberOfLines={3} style={[styles.title, { color: colour }]}>
            {shown.title}
          </Text>
        </View>
      </TouchableRipple>
      <IconTip label="Dismiss">
        <IconButton
          icon="close"
          iconColor={colour}
          size={24}
          onPress={() => tray.dismiss(shown.key)}
          accessibilityLabel="Dismiss"
          style={styles.dismiss}
        />
      </IconTip>
    </Animated.View>
  );
}

// A landmark of its own in the browser, so that nothing on the page lies outside one.
const region = Platform.select({
  web: { role: 'region' as const, 'aria-label': 'New notification' },
  default: {},
});

const styles = StyleSheet.create({
  banner: { flexDirection: 'row', alignItems: 'center' },
  // Over the top of the tabs, as a heads-up notification lies over the app.
  overShell: { position: 'absolute', top: 0, left: 0, right: 0, zIndex: 1 },
  open: { flex: 1, minHeight: 56, justifyContent: 'center' },
  content: { flexDirection: 'row', alignItems: 'center', gap: 16, paddingHorizontal: 16 },
  title: { flexShrink: 1, paddingVertical: 8 },
  // A touch target needs 48 dp each way.
  dismiss: { width: 48, height: 48, margin: 4 },
});
