import { useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { useEscapeKey } from './escapeKey';

/**
 * The name of an icon-only button, shown under it while the pointer rests on it or it has the
 * focus; Escape hides it, and the pointer may move onto it. Screen readers have the button's
 * own name, so the tip is hidden from them.
 */
export function IconTip({ label, children }: { label: string; children: ReactNode }) {
  const theme = useTheme();
  const [held, setHeld] = useState({ pointer: false, focus: false });
  const [hidden, setHidden] = useState(false);
  const on = (held.pointer || held.focus) && !hidden;
  const hold = (which: 'pointer' | 'focus', value: boolean) => {
    setHeld((h) => ({ ...h, [which]: value }));
    if (value) setHidden(false);
  };
  useEscapeKey(on ? () => setHidden(true) : null);
  return (
    <View
      style={styles.anchor}
      onPointerEnter={() => hold('pointer', true)}
      onPointerLeave={() => hold('pointer', false)}
      onFocus={() => hold('focus', true)}
      onBlur={() => hold('focus', false)}
    >
      {children}
      {on ? (
        <View
          style={[styles.tip, { backgroundColor: theme.colors.inverseSurface }]}
          aria-hidden
          testID="icon-tip"
        >
          <Text
            variant="bodySmall"
            numberOfLines={1}
            style={{ color: theme.colors.inverseOnSurface }}
          >
            {label}
          </Text>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  anchor: { position: 'relative' },
  // Material's plain tooltip: under the control, at its end, above what follows.
  tip: {
    position: 'absolute',
    top: '100%',
    right: 0,
    zIndex: 2,
    paddingHorizontal: 8,
    paddingVertical: 4,
    borderRadius: 4,
    borderWidth: 1,
    borderColor: 'transparent',
  },
});
