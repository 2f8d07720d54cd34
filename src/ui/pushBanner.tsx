import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Animated, Platform, StyleSheet, View } from 'react-native';
import { IconButton, Text, TouchableRipple, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { platform, type NotificationTray, type ShownNotification } from '../platform';
import { announce } from './announce';
import { useReducedMotion } from './motion';

/** How long the banner takes to come in, where motion is welcome. */
export const bannerInMs = 150;

/** What a screen reader says of a banner, and calls its control. */
export const bannerLabel = (title: string) => `New notification: ${title}`;

/**
 * The preview's notification banner, at the top of the window: the subject of the latest push,
 * which opens Notifications when activated, and Dismiss. The device shows its notifications
 * itself and has no tray, so there it draws nothing.
 */
export function PushBanner() {
  const tray = platform().push.tray;
  return tray === undefined ? null : <TrayBanner tray={tray} />;
}

function TrayBanner({ tray }: { tray: NotificationTray }) {
  const shown = useSyncExternalStore(tray.subscribe, tray.shown);
  useEffect(() => {
    if (shown !== null) announce(bannerLabel(shown.title));
  }, [shown]);
  return shown === null ? null : <Banner key={shown.key} tray={tray} shown={shown} />;
}

function Banner({ tray, shown }: { tray: NotificationTray; shown: ShownNotification }) {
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
  const colour = theme.colors.onSecondaryContainer;
  return (
    <Animated.View
      style={[
        styles.banner,
        {
          opacity,
          backgroundColor: theme.colors.secondaryContainer,
          paddingTop: insets.top,
          paddingLeft: insets.left,
          paddingRight: insets.right,
        },
      ]}
      testID="push-banner"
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
      <IconButton
        icon="close"
        iconColor={colour}
        size={24}
        onPress={() => tray.dismiss(shown.key)}
        accessibilityLabel="Dismiss"
        style={styles.dismiss}
      />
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
  open: { flex: 1, minHeight: 56, justifyContent: 'center' },
  content: { flexDirection: 'row', alignItems: 'center', gap: 16, paddingHorizontal: 16 },
  title: { flexShrink: 1, paddingVertical: 8 },
  // A touch target needs 48 dp each way.
  dismiss: { width: 48, height: 48, margin: 4 },
});
