import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import {
  createContext,
  memo,
  Profiler,
  useCallback,
  useContext,
  useSyncExternalStore,
  type ProfilerOnRenderCallback,
} from 'react';
import { StyleSheet, View } from 'react-native';
import { List, Text, useTheme } from 'react-native-paper';

import { readText } from '../lib/records';
import type { RowMarks } from '../lib/rowMarks';
import { sideMargin } from '../ui/layout';
import { SwipeAwayRow, type RevealedSide } from '../ui/swipeAwayRow';

/** What a row asks of its list: a swipe away, or opening it to read. */
export type RowAction = (swiped: RowMarks, index: number, record: unknown) => void;

/** The rows' controls that are mounted, by position, to hand the focus to. */
export type RowControls = Map<number, View>;

/**
 * Counts the rows that draw, where a profiler is given (the benchmarks): a row that did not
 * change does not draw again.
 */
export const NotificationRowProfiler = createContext<ProfilerOnRenderCallback | null>(null);

interface RowProps {
  record: unknown;
  index: number;
  swiped: RowMarks;
  controls: RowControls;
  onSwipeAway: RowAction;
  onOpen: RowAction;
}

/** One notification: two lines, a tap opens it, a swipe either way marks it read. */
export const NotificationRow = memo(function NotificationRow({
  record,
  index,
  swiped,
  controls,
  onSwipeAway,
  onOpen,
}: RowProps) {
  const theme = useTheme();
  const profiler = useContext(NotificationRowProfiler);
  const hidden = useSyncExternalStore(swiped.subscribe, () => swiped.has(index));
  const subject = readText(record, 'subject');
  const content = readText(record, 'content');
  const away = useCallback(
    () => onSwipeAway(swiped, index, record),
    [onSwipeAway, swiped, index, record],
  );
  const controlRef = useCallback(
    (control: View | null) => {
      if (control) controls.set(index, control);
      else controls.delete(index);
    },
    [controls, index],
  );
  const row = (
    <SwipeAwayRow
      controlRef={controlRef}
      gestureId={`notification-swipe-${index}`}
      hidden={hidden}
      onSwipeAway={away}
      onPress={() => onOpen(swiped, index, record)}
      accessibilityLabel={`${subject}, ${content}`}
      accessibilityHint="Opens the notification"
      actionLabel="Mark as read"
      testID="notification-row"
      backgroundColor={theme.colors.surface}
      behindColor={theme.colors.secondaryContainer}
      renderBehind={renderSwipeHint}
    >
      <List.Item
        // A word break where the row's label has its comma, so the text on show reads as it.
        title={`${subject} `}
        description={content}
        style={styles.item}
        titleNumberOfLines={1}
        descriptionNumberOfLines={1}
      />
    </SwipeAwayRow>
  );
  return profiler ? (
    <Profiler id="notification-row" onRender={profiler}>
      {row}
    </Profiler>
  ) : (
    row
  );
});

const renderSwipeHint = (side: RevealedSide) => <SwipeHint side={side} />;

/** What a sliding row uncovers: what letting go will do. */
function SwipeHint({ side }: { side: RevealedSide }) {
  const theme = useTheme();
  const color = theme.colors.onSecondaryContainer;
  const icon = <MaterialIcons name="done" size={24} color={color} />;
  const label = (
    <Text variant="labelLarge" style={{ color }}>
      Mark as read
    </Text>
  );
  // The icon stands at the uncovered edge, the words beside it.
  return (
    <View style={styles.hint}>
      {side === 'left' ? icon : label}
      {side === 'left' ? label : icon}
    </View>
  );
}

const styles = StyleSheet.create({
  // The text keeps the tab's side margin on both sides (Paper keeps 16 on the left only).
  item: { paddingRight: sideMargin },
  hint: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 16 },
});
