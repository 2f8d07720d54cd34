import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { NavigationContext } from '@react-navigation/native';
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
import { StyleSheet, View, useWindowDimensions } from 'react-native';
import { Badge, BottomNavigation, Text, TouchableRipple, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { platform } from '../platform';
import { AccountScreen } from '../screens/account';
import { DashboardScreen } from '../screens/dashboard';
import { NotificationScreen } from '../screens/notifications';
import { ErrorBoundary } from '../ui/errorBoundary';
import { detach } from '../lib/errorHooks';
import { useMessageBarClearance } from '../ui/messageBar';
import { UnreadCountContext, unreadBadge, unreadLabel } from '../ui/unread';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

export interface Destination {
  label: string;
  icon: IconName;
}

/** The three tabs, in order; a row's position is its tab index. */
export const destinations: readonly Destination[] = [
  { label: 'Dashboard', icon: 'home' },
  { label: 'Notifications', icon: 'notifications' },
  { label: 'Account', icon: 'account-circle' },
];

export const notificationsTab = 1;

/** Windows wider than this get the side rail; up to and at it, the bottom bar. */
export const railBreakpoint = 640;

export type TabScreens = readonly [ComponentType, ComponentType, ComponentType];

const defaultTabs: TabScreens = [DashboardScreen, NotificationScreen, AccountScreen];

/** Bottom-bar items, in table order. */
export const barItems = destinations.map((d, index) => ({
  key: String(index),
  title: d.label,
  focusedIcon: d.icon,
  accessibilityLabel: d.label,
}));

/** Rail destinations, in table order; all enabled. */
export const railDestinations = destinations.map((d) => ({
  icon: d.icon,
  label: d.label,
  enabled: true,
}));

/**
 * The shell's state (one per shell): the selected tab, and the notification check that brings
 * the Notifications tab forward when a notification opened the app.
 */
function useAgentNavigationState() {
  const [selectedIndex, setSelectedIndex] = useState(0);
  const started = useRef(false);

  const initMessage = useCallback(async (): Promise<void> => {
    const push = platform().push;
    const launch = await push.getInitialNotification();
    if (launch !== null && launch !== undefined) setSelectedIndex(notificationsTab);
    // Never cancelled: the shell lives as long as the process.
    push.onNotificationOpenedApp(() => setSelectedIndex(notificationsTab));
  }, []);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    detach(initMessage());
  }, [initMessage]);

  return { selectedIndex, select: setSelectedIndex };
}

/**
 * The home page: the three tabs with a bottom bar on narrow windows and a side rail on wide
 * ones. `tabs` exists for tests only; the app always shows the real screens.
 */
export function AgentNavigation({ tabs = defaultTabs }: { tabs?: TabScreens }) {
  const { width } = useWindowDimensions();
  const { selectedIndex, select } = useAgentNavigationState();
  const wide = width > railBreakpoint;
  // Keyed by form, so the tabs are made anew (and load again) when the form changes.
  const form = wide ? 'rail' : 'bar';

  // The Notifications tab's unread count, for its badge. The tabs report it; made anew, the
  // new Notifications tab reports its own.
  const [unread, setUnread] = useState(0);

  // The same element while the form and the tab stay, so a new count redraws the bar or the
  // rail and not the tabs.
  const tabArea = useMemo(
    () => (
      <UnreadCountContext.Provider value={setUnread}>
        <View style={styles.tabArea}>
          {tabs.map((Screen, index) => (
            <View
              key={`${form}-${index}`}
              style={[styles.tab, index !== selectedIndex && styles.hidden]}
              testID={`tab-${index}`}
            >
              <ErrorBoundary label={`${destinations[index].label} could not be shown`}>
                <Screen />
              </ErrorBoundary>
            </View>
          ))}
        </View>
      </UnreadCountContext.Provider>
    ),
    [tabs, form, selectedIndex],
  );

  if (wide) {
    return (
      <View style={styles.row}>
        <NavigationRail selectedIndex={selectedIndex} onSelect={select} unread={unread} />
        <Divider />
        {tabArea}
      </View>
    );
  }
  return (
    <View style={styles.page}>
      {tabArea}
      <NavigationBar selectedIndex={selectedIndex} onSelect={select} unread={unread} />
    </View>
  );
}

/** The count a destination carries on its icon: only Notifications has one. */
const countOf = (index: number, unread: number) => (index === notificationsTab ? unread : 0);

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
  selectedIndex: number;
  onSelect: (index: number) => void;
  /** The Notifications tab's unread count. */
  unread: number;
}

function NavigationBar({ selectedIndex, onSelect, unread }: NavigationProps) {
  const [height, setHeight] = useState(0);
  // Messages show above the bar while the shell is on show; a pushed page gets the full width.
  useMessageBarClearance(useShellOnTop() ? height : 0);
  const routes = useMemo(
    () =>
      barItems.map((item, index) => ({
        ...item,
        accessibilityLabel: unreadLabel(item.title, countOf(index, unread)),
      })),
    [unread],
  );
  return (
    <View testID="navigation-bar-frame" onLayout={(e) => setHeight(e.nativeEvent.layout.height)}>
      <BottomNavigation.Bar
        navigationState={{ index: selectedIndex, routes }}
        onTabPress={({ route }) => onSelect(Number(route.key))}
        // The icon with its count: Paper's own badge sets its figures in 8 px type.
        renderIcon={({ route, color }) => (
          <TabIcon
            name={route.focusedIcon as IconName}
            color={color}
            count={countOf(Number(route.key), unread)}
          />
        )}
        // Paper's own item, plus aria-selected: the web does not read the selected state from
        // accessibilityState (Android reads either).
        renderTouchable={({ key, route: _route, children, accessibilityState, ...item }) => (
          <TouchableRipple
            key={key}
            {...item}
            disabled={item.disabled || undefined}
            accessibilityState={accessibilityState}
            aria-selected={accessibilityState?.selected ?? false}
          >
            {children}
          </TouchableRipple>
        )}
        // Only the current item shows its label; every item keeps its label's room, so the
        // three places stay fixed and equal.
        renderLabel={({ route, focused, color }) =>
          focused && Number(route.key) === selectedIndex ? (
            <Text variant="labelMedium" style={[styles.barLabel, { color }]} numberOfLines={1}>
              {route.title}
            </Text>
          ) : null
        }
      />
    </View>
  );
}

function NavigationRail({ selectedIndex, onSelect, unread }: NavigationProps) {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  return (
    <View
      accessibilityRole="tablist"
      testID="navigation-rail"
      style={[
        styles.rail,
        {
          backgroundColor: theme.colors.surface,
          paddingTop: insets.top,
          paddingBottom: insets.bottom,
          paddingLeft: insets.left,
          width: railWidth + insets.left,
        },
      ]}
    >
      {railDestinations.map((d, index) => {
        const selected = index === selectedIndex;
        const color = selected ? theme.colors.onSecondaryContainer : theme.colors.onSurfaceVariant;
        const count = countOf(index, unread);
        return (
          <TouchableRipple
            key={d.label}
            onPress={() => onSelect(index)}
            disabled={!d.enabled}
            borderless
            rippleColor="transparent"
            accessibilityRole="tab"
            accessibilityLabel={unreadLabel(d.label, count)}
            accessibilityState={{ selected, disabled: !d.enabled }}
            aria-selected={selected}
            style={styles.railItem}
          >
            <View style={styles.railItemContent}>
              <View
                style={[
                  styles.indicator,
                  selected && { backgroundColor: theme.colors.secondaryContainer },
                ]}
              >
                <TabIcon name={d.icon} color={color} count={count} />
              </View>
              <Text
                variant="labelMedium"
                style={{ color: selected ? theme.colors.onSurface : theme.colors.onSurfaceVariant }}
                numberOfLines={1}
              >
                {d.label}
              </Text>
            </View>
          </TouchableRipple>
        );
      })}
    </View>
  );
}

/** A destination's icon with its unread count, as Material's large badge at the top end. */
function TabIcon({ name, color, count }: { name: IconName; color: string; count: number }) {
  const badge = unreadBadge(count);
  return (
    <View style={styles.icon}>
      <MaterialIcons name={name} size={24} color={color} />
      {badge !== undefined ? (
        <View style={styles.badge} pointerEvents="none">
          <Badge size={16} style={styles.badgeText}>
            {badge}
          </Badge>
        </View>
      ) : null}
    </View>
  );
}

function Divider() {
  const theme = useTheme();
  return <View style={[styles.divider, { backgroundColor: theme.colors.outlineVariant }]} />;
}

const railWidth = 80;

const styles = StyleSheet.create({
  page: { flex: 1 },
  row: { flex: 1, flexDirection: 'row' },
  tabArea: { flex: 1 },
  tab: { flex: 1 },
  // Hidden tabs stay alive but are not drawn, take no room and get no touches.
  hidden: { display: 'none' },
  barLabel: { textAlign: 'center' },
  rail: { justifyContent: 'center', alignItems: 'center' },
  railItem: { width: railWidth, paddingVertical: 6 },
  railItemContent: { alignItems: 'center', gap: 4 },
  indicator: {
    width: 56,
    height: 32,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
  },
  icon: { width: 24, height: 24 },
  badge: { position: 'absolute', top: -4, left: 12 },
  // Label-small type, as Material sets a badge's figures.
  badgeText: { fontSize: 11, lineHeight: 16, paddingHorizontal: 4 },
  divider: { width: 1 },
});
