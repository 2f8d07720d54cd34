import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef, useSyncExternalStore, type Ref } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { IconButton, Text, useTheme } from 'react-native-paper';

import type { RowMarks } from '../lib/rowMarks';
import { announce } from '../ui/announce';
import { IconTip } from '../ui/iconTip';
import { sideMargin } from '../ui/layout';
import { Spinner } from '../ui/spinner';

/** What the hint says while marks wait for a connection. */
export const waitingHint = (count: number) =>
  `Waiting for a connection: ${count} ${count === 1 ? 'change' : 'changes'} not sent yet.`;

// Browsers have no pull-down refresh: the preview has a button for it. (On Android the list
// offers "Refresh" to a screen reader beside the pull-down.)
const refreshButton = Platform.OS === 'web';

interface Props {
  /** Marks waiting for a connection; 0 shows no hint. */
  waiting: number;
  /** The rows of the list, and those of them swiped away. */
  rows: number;
  swiped: RowMarks;
  onMarkAll: () => void;
  onRefresh: () => void;
  refreshing: boolean;
  /** The control that keeps the focus once "Mark all as read" has taken the rows away. */
  focusRef: Ref<View>;
}

/** The line above the list: what waits for a connection, and the tab's actions. */
export function NotificationTools({
  waiting,
  rows,
  swiped,
  onMarkAll,
  onRefresh,
  refreshing,
  focusRef,
}: Props) {
  const theme = useTheme();
  const onShow = useSyncExternalStore(swiped.subscribe, () => rows - swiped.size);

  // The hint comes up away from the focus: it is read out as it comes.
  const hinted = useRef(false);
  useEffect(() => {
    if (waiting > 0 && !hinted.current) announce(waitingHint(waiting));
    hinted.current = waiting > 0;
  }, [waiting]);

  const colour = theme.colors.onSurfaceVariant;
  return (
    <View style={styles.bar} testID="notification-tools">
      <View style={styles.hint}>
        {waiting > 0 ? (
          <>
            <MaterialIcons name="cloud-off" size={20} color={colour} />
            <Text variant="bodyMedium" style={[styles.hintText, { color: colour }]}>
              {waitingHint(waiting)}
            </Text>
          </>
        ) : null}
      </View>
      {refreshing && refreshButton ? (
        <Spinner label="Refreshing notifications" style={styles.spinner} />
      ) : null}
      {refreshButton ? (
        <IconTip label="Refresh">
          <IconButton
            icon="refresh"
            accessibilityLabel="Refresh"
            onPress={onRefresh}
            iconColor={colour}
            style={styles.button}
            ref={focusRef}
          />
        </IconTip>
      ) : null}
      <IconTip label="Mark all as read">
        <IconButton
          icon="done-all"
          accessibilityLabel="Mark all as read"
          onPress={onMarkAll}
          disabled={onShow === 0}
          iconColor={colour}
          style={styles.button}
          ref={refreshButton ? undefined : focusRef}
        />
      </IconTip>
    </View>
  );
}

const styles = StyleSheet.create({
  // The icons' glyphs end at the side margin; their touch targets reach past it.
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 48,
    paddingLeft: sideMargin,
    paddingRight: sideMargin - 12,
  },
  hint: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 8, paddingVertical: 4 },
  hintText: { flexShrink: 1 },
  spinner: { width: 48, height: 48 },
  // A touch target needs 48 dp each way; Paper's icon button is 40.
  button: { width: 48, height: 48, margin: 0 },
});
