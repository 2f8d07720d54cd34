import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import {
  createContext,
  memo,
  Profiler,
  startTransition,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ProfilerOnRenderCallback,
} from 'react';
import { Text as PlainText, StyleSheet, View, type TextStyle } from 'react-native';
import { Text, useTheme, type MD3Theme } from 'react-native-paper';

import { reportFrameworkError } from '../lib/errorHooks';
import { readText } from '../lib/records';
import type { RowMarks } from '../lib/rowMarks';
import type { ScrollCalm } from '../lib/scrollCalm';
import { sideMargin } from '../ui/layout';
import { pressColours } from '../ui/themes';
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

/** A two-line Material list row, and its padding above and below the text. */
const minRowHeight = 72;
const rowPadding = 8;

/**
 * The height of every row at the text size the person chose: two lines of text, one each for
 * subject and content, cut short with an ellipsis; the reading dialog shows them in full.
 */
export function notificationRowHeight(fontScale: number, fonts: MD3Theme['fonts']): number {
  const lines = fonts.bodyLarge.lineHeight + fonts.bodyMedium.lineHeight;
  return Math.max(minRowHeight, Math.ceil(2 * rowPadding + lines * Math.max(1, fontScale)));
}

const brokenRowLabel = 'This notification could not be shown';

interface RowProps {
  record: unknown;
  index: number;
  /** Every row's height, from `notificationRowHeight`: the list places rows by it. */
  height: number;
  /** The list's width, once known. */
  width?: number;
  swiped: RowMarks;
  /** Whether the list is still enough for this row to set up its drag. */
  calm: ScrollCalm;
  controls: RowControls;
  onSwipeAway: RowAction;
  onOpen: RowAction;
}

/** One notification: two lines, a tap opens it, a swipe either way marks it read. */
export const NotificationRow = memo(function NotificationRow(props: RowProps) {
  const profiler = useContext(NotificationRowProfiler);
  const texts = useMemo(() => readTexts(props.record), [props.record]);
  const row =
    texts instanceof Error ? (
      <BrokenRow error={texts} height={props.height} />
    ) : (
      <ReadableRow {...props} subject={texts.subject} content={texts.content} />
    );
  return profiler ? (
    <Profiler id="notification-row" onRender={profiler}>
      {row}
    </Profiler>
  ) : (
    row
  );
});

function readTexts(record: unknown): { subject: string; content: string } | Error {
  try {
    return { subject: readText(record, 'subject'), content: readText(record, 'content') };
  } catch (error) {
    return error instanceof Error ? error : new Error(String(error));
  }
}

function ReadableRow({
  record,
  index,
  height,
  width,
  swiped,
  calm,
  controls,
  onSwipeAway,
  onOpen,
  subject,
  content,
}: RowProps & { subject: string; content: string }) {
  const theme = useTheme();
  const hidden = useSyncExternalStore(swiped.subscribe, () => swiped.has(index));
  // Watched only until ready: rows set up already need not hear the list start and stop.
  const [dragReady, setDragReady] = useState(() => calm.ready(index));
  useEffect(() => {
    if (dragReady) return;
    const check = () => {
      if (calm.ready(index)) startTransition(() => setDragReady(true));
    };
    check();
    return calm.subscribe(check);
  }, [dragReady, calm, index]);
  const away = useCallback(
    () => onSwipeAway(swiped, index, record),
    [onSwipeAway, swiped, index, record],
  );
  const open = useCallback(() => onOpen(swiped, index, record), [onOpen, swiped, index, record]);
  const controlRef = useCallback(
    (control: View | null) => {
      if (control) controls.set(index, control);
      else controls.delete(index);
    },
    [controls, index],
  );
  const lines = lineStyles(theme);
  return (
    <SwipeAwayRow
      controlRef={controlRef}
      width={width}
      gestureId={`notification-swipe-${index}`}
      hidden={hidden}
      dragReady={dragReady}
      onSwipeAway={away}
      onPress={open}
      accessibilityLabel={`${subject}, ${content}`}
      accessibilityHint="Opens the notification"
      actionLabel="Mark as read"
      testID="notification-row"
      backgroundColor={theme.colors.surface}
      pressColours={pressColours(theme)}
      behindColor={theme.colors.secondaryContainer}
      renderBehind={renderSwipeHint}
    >
      <View style={[styles.item, { height }]}>
        {/* A word break where the row's label has its comma, so the text on show reads as it. */}
        <PlainText numberOfLines={1} style={lines.subject}>
          {`${subject} `}
        </PlainText>
        <PlainText numberOfLines={1} style={lines.content}>
          {content}
        </PlainText>
      </View>
    </SwipeAwayRow>
  );
}

const rowLines = new WeakMap<MD3Theme, { subject: TextStyle; content: TextStyle }>();

/**
 * The two lines' type and colour, made once per theme: a long list mounts rows all the time as
 * it scrolls, and the toolkit's text would work them out for each.
 */
function lineStyles(theme: MD3Theme): { subject: TextStyle; content: TextStyle } {
  let lines = rowLines.get(theme);
  if (!lines) {
    lines = {
      subject: { ...theme.fonts.bodyLarge, color: theme.colors.onSurface, textAlign: 'left' },
      content: {
        ...theme.fonts.bodyMedium,
        color: theme.colors.onSurfaceVariant,
        textAlign: 'left',
      },
    };
    rowLines.set(theme, lines);
  }
  return lines;
}

/**
 * A record the row cannot read stands as a placeholder of the row's height, and is reported once;
 * the other rows draw as ever.
 */
function BrokenRow({ error, height }: { error: Error; height: number }) {
  const theme = useTheme();
  useEffect(() => reportFrameworkError(error, null), [error]);
  return (
    <View
      style={[styles.broken, { height }]}
      accessible
      accessibilityRole="image"
      accessibilityLabel={brokenRowLabel}
      testID="error-placeholder"
    >
      <MaterialIcons name="error-outline" size={40} color={theme.colors.error} />
    </View>
  );
}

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
  // The text keeps the tab's side margin on both sides.
  item: {
    justifyContent: 'center',
    paddingVertical: rowPadding,
    paddingLeft: 16,
    paddingRight: sideMargin,
  },
  broken: { alignItems: 'center', justifyContent: 'center' },
  hint: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 16 },
});
