import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { NavigationContext, StackActions } from '@react-navigation/native';
import {
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ComponentProps,
  type ComponentType,
} from 'react';
import { Platform, StyleSheet, View, useWindowDimensions, type ViewStyle } from 'react-native';
import { Badge, Text, TouchableRipple, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { sessionPort } from '../data/port';
import { useSessionNotices } from '../session/hooks';
import { pullNotifications } from '../data/profile';
import { startPushStream } from '../data/pushStream';
import { platform } from '../platform';
import { AccountScreen } from '../screens/account';
import { DashboardScreen } from '../screens/dashboard';
import { NotificationScreen } from '../screens/notifications';
import { ErrorBoundary } from '../ui/errorBoundary';
import { detach, reportUnhandled } from '../lib/errorHooks';
import { ShellFormContext } from '../ui/layout';
import { useMessageBar, useMessageBarClearance } from '../ui/messageBar';
import { rootNavigation } from '../ui/routes';
import { useTabKeys, type TabKeys } from '../ui/tabKeys';
import { navigationColours } from '../ui/themes';
import { unreadBadge, unreadLabel, useUnreadCount } from '../ui/unread';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

/** One tab of the shell: the bar, the rail and the tab area are all drawn from these. */
export interface Destination {
  /** Names the tab to the code (a push selects Notifications by it); never shown. */
  key: string;
  label: string;
  icon: IconName;
  screen: ComponentType;
  /** The count its icon carries, if any: a hook, called while the tab's button is drawn. */
  useCount?: () => number;
}

const notifications: Destination = {
  key: 'notifications',
  label: 'Notifications',
  icon: 'notifications',
  screen: NotificationScreen,
  useCount: useUnreadCount,
};

/** The tabs, in order; the first is on show at start. */
export const destinations: readonly Destination[] = [
  { key: 'dashboard', label: 'Dashboard', icon: 'home', screen: DashboardScreen },
  notifications,
  { key: 'account', label: 'Account', icon: 'account-circle', screen: AccountScreen },
];

/** The tab that an opened notification brings forward. */
export const notificationsKey = notifications.key;

/** How long the session's notices show: each asks the user to act. */
const noticeMs = 8000;

/** Windows wider than this get the side rail; up to and at it, the bottom bar. */
export const railBreakpoint = 640;

/**
 * Refreshes the Notifications tab (and so its badge) through the one pull path; a call while a
 * refresh runs makes one more after it, however many calls came. What a refresh brings is the
 * server's list, so no push can make a row twice.
 */
function usePushRefresh(): () => void {
  const state = useRef({ running: false, again: false });
  return useCallback(() => {
    const current = state.current;
    if (current.running) {
      current.again = true;
      return;
    }
    current.running = true;
    void (async () => {
      do {
        current.again = false;
        const session = sessionPort().session;
        try {
          await pullNotifications();
        } catch (error) {
          // A session that ended meanwhile took its list with it; its failure means nothing now.
          if (sessionPort().session === session) reportUnhandled(error);
        }
      } while (current.again);
      current.running = false;
    })();
  }, []);
}

/**
 * Brings the shell forward for an opened notification: the pages over it close, but for the
 * sign-in page, where someone may be half-way through typing.
 */
function closePagesOverShell(): void {
  if (!rootNavigation.isReady() || !rootNavigation.canGoBack()) return;
  if (rootNavigation.getCurrentRoute()?.name === 'Authorization') return;
  rootNavigation.dispatch(StackActions.popToTop());
}

/**
 * The shell's state (one per shell): the selected tab, and the push handling. A notification
 * that launched the app, or that the user opened while it ran, brings the Notifications tab
 * forward; a push that arrives while the app is in the foreground refreshes that tab.
 */
function useAgentNavigationState(first: string) {
  const [selected, select] = useState(first);
  const started = useRef(false);
  const refresh = usePushRefresh();

  const initMessage = useCallback(async (): Promise<void> => {
    const push = platform().push;
    const launch = await push.getInitialNotification();
    if (launch !== null && launch !== undefined) select(notificationsKey);
    // Never cancelled: the shell lives as long as the process. The list is refreshed too, as it
    // may have been drawn before the notification came.
    push.onNotificationOpenedApp(() => {
      closePagesOverShell();
      select(notificationsKey);
      refresh();
    });
  }, [refresh]);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    detach(initMessage());
  }, [initMessage]);

  // Subscribed before the stream opens, so that its first push is heard. A push service that
  // failed to set up is reported, and the shell goes on without foreground messages.
  useEffect(() => {
    try {
      return platform().push.onMessage(refresh);
    } catch (error) {
      reportUnhandled(error);
    }
  }, [refresh]);
  useEffect(() => startPushStream(), []);

  return { selected, select };
}

/**
 * The home page: the tabs of `destinations` with a bottom bar on narrow windows and a side rail
 * on wide ones. Tests give their own list; the app always shows the real screens.
 */
export function AgentNavigation({
  destinations: tabs = destinations,
}: {
  destinations?: readonly Destination[];
}) {
  const { width } = useWindowDimensions();
  const { selected, select } = useAgentNavigationState(tabs[0].key);
  // What the session has to tell (the server ended it), on whichever tab is on show.
  const bar = useMessageBar();
  useSessionNotices((text) => bar.show(text, noticeMs));
  // A key the list does not have (a list without Notifications) leaves the first tab on show.
  const selectedIndex = Math.max(
    0,
    tabs.findIndex((d) => d.key === selected),
  );
  const onSelect = useCallback((index: number) => select(tabs[index].key), [select, tabs]);
  const wide = width > railBreakpoint;
  // Keyed by form, so the tabs are made anew (and load again) when the form changes.
  const form = wide ? 'rail' : 'bar';
  const [othersMounted, mountOthers] = useAfterFirstFrame();
  // Once another tab is chosen, the first one must not go, and the rest come with it.
  if (!othersMounted && selectedIndex !== 0) mountOthers();

  // The same element while the form and the tab stay, so that a redraw of the shell (a window
  // resized within its form) leaves the tabs alone; a new count redraws its tab button only.
  const tabArea = useMemo(
    () => (
      <ShellFormContext.Provider value={form}>
        <View style={styles.tabArea}>
          {tabs.map(({ key, label, screen: Screen }, index) => (
            <View
              key={`${form}-${key}`}
              style={[styles.tab, index !== selectedIndex && styles.hidden]}
              testID={`tab-${index}`}
              {...mainRegion(label)}
            >
              {(othersMounted || index === selectedIndex) && (
                <ErrorBoundary label={`${label} could not be shown`}>
                  <Screen />
                </ErrorBoundary>
              )}
            </View>
          ))}
        </View>
      </ShellFormContext.Provider>
    ),
    [tabs, form, selectedIndex, othersMounted],
  );

  if (wide) {
    return (
      <View style={styles.row}>
        <NavigationRail destinations={tabs} selectedIndex={selectedIndex} onSelect={onSelect} />
        <Divider />
        {tabArea}
      </View>
    );
  }
  return (
    <View style={styles.page}>
      {tabArea}
      <NavigationBar destinations={tabs} selectedIndex={selectedIndex} onSelect={onSelect} />
    </View>
  );
}

/**
 * False until the frame after the first: the tabs not on show wait for it, so that the first
 * one draws without paying for their lists.
 */
function useAfterFirstFrame(): [boolean, () => void] {
  const [after, setAfter] = useState(false);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setAfter(true), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);
  return [after, () => setAfter(true)];
}

/** Whether the shell is the page on show (no page pushed over it). */
function useShellOnTop(): boolean {
  const navigation = useContext(NavigationContext);
  const [onTop, setOnTop] = useState(() => navigation?.isFocused() ?? true);
  useEffect(() => {
    if (!navigation) return;
    const offFocus = navigation.addListener('focus', () => setOnTop(true));
    const offBlur = navigation.addListener('blur', () => setOnTop(false));
    return () => {
      offFocus();
      offBlur();
    };
  }, [navigation]);
  return onTop;
}

interface NavigationProps {
  destinations: readonly Destination[];
  selectedIndex: number;
  onSelect: (index: number) => void;
}

function NavigationBar({ destinations, selectedIndex, onSelect }: NavigationProps) {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const { width } = useWindowDimensions();
  const [height, setHeight] = useState(0);
  const keys = useTabKeys(destinations.length, selectedIndex, onSelect);
  // Messages show above the bar while the shell is on show; a pushed page gets the full width.
  useMessageBarClearance(useShellOnTop() ? height : 0);
  return (
    <View
      testID="navigation-bar-frame"
      onLayout={(e) => setHeight(e.nativeEvent.layout.height)}
      style={{ backgroundColor: theme.colors.elevation.level2 }}
      {...landmark}
    >
      <View
        {...keys.list}
        accessibilityRole="tablist"
        testID="bottom-navigation-bar"
        style={[styles.bar, { paddingBottom: insets.bottom, paddingHorizontal: insets.left }]}
      >
        {destinations.map((d, index) => (
          <TabButton
            key={d.key}
            destination={d}
            index={index}
            selected={index === selectedIndex}
            // Only the current item shows its label; every item keeps its label's room, so the
            // three places stay fixed and equal. A long label at a large text size may reach
            // into its neighbours' room, which stays empty.
            label={index === selectedIndex ? 'own' : 'room'}
            labelWidth={width}
            onSelect={onSelect}
            keys={keys}
            style={styles.barItem}
          />
        ))}
      </View>
    </View>
  );
}

function NavigationRail({ destinations, selectedIndex, onSelect }: NavigationProps) {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const keys = useTabKeys(destinations.length, selectedIndex, onSelect);
  return (
    <View
      {...landmark}
      style={[
        styles.rail,
        {
          backgroundColor: theme.colors.surface,
          paddingTop: insets.top,
          paddingBottom: insets.bottom,
          paddingLeft: insets.left,
        },
      ]}
    >
      <View {...keys.list} accessibilityRole="tablist" testID="navigation-rail">
        {destinations.map((d, index) => (
          <TabButton
            key={d.key}
            destination={d}
            index={index}
            selected={index === selectedIndex}
            label="always"
            onSelect={onSelect}
            keys={keys}
            style={styles.railItem}
          />
        ))}
      </View>
    </View>
  );
}

// Landmarks of the browser preview: the bar or the rail is the page's navigation, the tab on show
// its main region (hidden tabs are not drawn). On Android a label on a container would be one
// more stop for TalkBack, so there they are left out.
const landmark = Platform.select({
  web: { role: 'navigation' as const, 'aria-label': 'Tabs' },
  default: {},
});
const mainRegion = (label: string) =>
  Platform.select({ web: { role: 'main' as const, 'aria-label': label }, default: {} });

interface TabButtonProps {
  destination: Destination;
  index: number;
  selected: boolean;
  /** `always`: the label shows; `own`: it shows, may be as wide as `labelWidth`; `room`: kept. */
  label: 'always' | 'own' | 'room';
  labelWidth?: number;
  onSelect: (index: number) => void;
  keys: TabKeys;
  style: ViewStyle;
}

/** One destination of the bar or the rail: its icon in the selection's pill, and its label. */
function TabButton({
  destination,
  index,
  selected,
  label,
  labelWidth,
  onSelect,
  keys,
  style,
}: TabButtonProps) {
  // The same hook for as long as the button lives: buttons are keyed by their destination.
  const useCount = destination.useCount ?? noCount;
  const count = useCount();
  const theme = useTheme();
  const { fontScale } = useWindowDimensions();
  const colours = navigationColours(theme);
  const iconColour = selected ? colours.onIndicator : theme.colors.onSurfaceVariant;
  const labelColour = selected ? theme.colors.onSurface : theme.colors.onSurfaceVariant;
  return (
    <TouchableRipple
      {...keys.tab(index)}
      onPress={() => onSelect(index)}
      borderless
      rippleColor="transparent"
      accessibilityRole="tab"
      accessibilityLabel={unreadLabel(destination.label, count)}
      accessibilityState={{ selected, disabled: false }}
      // The web does not read the selected state from accessibilityState (Android reads either).
      aria-selected={selected}
      style={style}
    >
      <View style={styles.itemContent}>
        <View
          style={[styles.indicator, selected && { backgroundColor: colours.indicator }]}
          testID={selected ? 'selected-indicator' : undefined}
        >
          <MaterialIcons name={destination.icon} size={24} color={iconColour} />
        </View>
        {label === 'room' ? (
          // The room a label takes, at the person's text size, without one.
          <View style={{ height: labelLine * fontScale }} />
        ) : (
          <Text
            variant="labelMedium"
            style={[
              styles.label,
              { color: labelColour },
              label === 'own' && labelWidth !== undefined && { width: labelWidth },
            ]}
            testID="tab-label"
          >
            {destination.label}
            {/* A word break before the count, as in the tab's name. */}{' '}
          </Text>
        )}
        {/* After the label, as its name has it; drawn at the icon's top end. */}
        <TabBadge count={count} />
      </View>
    </TouchableRipple>
  );
}

const noCount = () => 0;

/** The unread count as Material's large badge, at the top end of the destination's icon. */
function TabBadge({ count }: { count: number }) {
  const badge = unreadBadge(count);
  // The pill grows with the person's text size, as its figures do.
  const { fontScale } = useWindowDimensions();
  if (badge === undefined) return null;
  return (
    <View style={styles.badge} pointerEvents="none">
      <Badge size={Math.round(16 * Math.max(1, fontScale))} style={styles.badgeText}>
        {badge}
      </Badge>
    </View>
  );
}

function Divider() {
  const theme = useTheme();
  return <View style={[styles.divider, { backgroundColor: theme.colors.outlineVariant }]} />;
}

const railWidth = 80;
/** The line height of Material's medium label type. */
const labelLine = 16;

const styles = StyleSheet.create({
  page: { flex: 1 },
  row: { flex: 1, flexDirection: 'row' },
  tabArea: { flex: 1 },
  tab: { flex: 1 },
  // Hidden tabs stay alive but are not drawn, take no room and get no touches.
  hidden: { display: 'none' },
  bar: { flexDirection: 'row', minHeight: 80 },
  barItem: { flex: 1, paddingTop: 12, paddingBottom: 16 },
  // As wide as its widest label needs at the person's text size, and no narrower than 80.
  rail: { justifyContent: 'center', alignItems: 'stretch' },
  railItem: { minWidth: railWidth, paddingVertical: 6, paddingHorizontal: 4 },
  itemContent: { alignItems: 'center', gap: 4 },
  indicator: {
    width: 56,
    height: 32,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { textAlign: 'center' },
  // The icon sits 4 below the pill's top, centred: the badge starts at its middle, 4 above it.
  badge: { position: 'absolute', top: 0, left: '50%' },
  // Label-small type, as Material sets a badge's figures.
  badgeText: { fontSize: 11, paddingHorizontal: 4 },
  divider: { width: 1 },
});
