import { useEffect, useRef, useState, type RefObject } from 'react';
import {
  FlatList,
  StyleSheet,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
} from 'react-native';
import { Avatar, Card, Text, TouchableRipple, useTheme } from 'react-native-paper';
import { SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';

import { useDirectory } from '../data/directory';
import { readText } from '../lib/records';
import { announce } from '../ui/announce';
import { ErrorBoundary } from '../ui/errorBoundary';
import { focusControl } from '../ui/focusControl';
import { openingFrom } from '../ui/focusReturn';
import { gridColumns, sideMargin, useShellForm } from '../ui/layout';
import { pushPage } from '../ui/routes';
import { Spinner } from '../ui/spinner';
import { StateCard, TryAgain } from '../ui/stateCard';
import { edge } from '../ui/forcedColours';

export const directoryFailed = "Couldn't load your apps.";

/** What "Try again" says when it brought the apps. */
export const directoryLoaded = (count: number) =>
  count === 1 ? 'One app loaded.' : `${count} apps loaded.`;

/** The space around each card; with the grid's own padding it makes the tab's side margin. */
const cardMargin = 4;

/** The platform's web applications, as a grid of cards; a tap opens one full screen. */
export function DashboardScreen() {
  const form = useShellForm();
  const window = useWindowDimensions();
  const insets = useSafeAreaInsets();
  // With the bar the tab is as wide as the window: the first frame has its cards at their size,
  // before any layout has come.
  const [width, setWidth] = useState(() =>
    form === 'bar' ? Math.max(0, window.width - insets.left - insets.right) : 0,
  );
  // A "Try again" under way: its outcome is announced, and the grid it brings gets the focus,
  // which the button took with it.
  const retrying = useRef(false);
  const focusFirst = useRef(false);
  const firstCard = useRef<View>(null);

  // Once per screen, and again on "Try again".
  const {
    entries: directory,
    failed,
    running,
    retry,
  } = useDirectory({
    onLoaded: (entries) => {
      if (!retrying.current) return;
      retrying.current = false;
      announce(directoryLoaded(entries.length));
      focusFirst.current = entries.length > 0;
    },
    onFailed: () => showFailure(),
  });

  // The card comes up away from the focus: it is said as it comes, and again after each
  // "Try again" that fails.
  function showFailure() {
    retrying.current = false;
    announce(directoryFailed);
  }

  const tryAgain = () => {
    retrying.current = true;
    void retry();
  };

  useEffect(() => {
    if (!focusFirst.current) return;
    focusFirst.current = false;
    if (firstCard.current) focusControl(firstCard.current);
  }, [directory]);

  // A hidden tab or a covered page is laid out 0 wide: the grid keeps its columns (and its
  // cards, with the focus one of them may have) for when it shows again.
  const onLayout = (event: LayoutChangeEvent) => {
    const next = event.nativeEvent.layout.width;
    if (next > 0) setWidth(next);
  };
  const inner = Math.max(0, width - 2 * (sideMargin - cardMargin));
  const columns = gridColumns(form, inner);
  const cell = inner / columns;

  return (
    <SafeAreaView style={styles.fill}>
      <View style={styles.fill} onLayout={onLayout} testID="dashboard-screen">
        {failed && directory.length === 0 ? (
          <StateCard
            icon="error-outline"
            error
            title={directoryFailed}
            testID="directory-failed"
            action={<TryAgain onPress={tryAgain} running={running} />}
          />
        ) : directory.length === 0 && running ? (
          // The first load: a wait the transport bounds.
          <Spinner label="Loading your apps" size="large" style={styles.pending} />
        ) : (
          <ErrorBoundary label="The applications could not be shown">
            <FlatList
              // A new column count is a new grid.
              key={`columns-${columns}`}
              testID="directory-grid"
              data={directory}
              numColumns={columns}
              extraData={cell}
              contentContainerStyle={styles.grid}
              keyExtractor={(_, index) => String(index)}
              renderItem={({ item, index }) => (
                // Square, or taller when large text needs the room: nothing is cut off.
                <View style={{ width: cell, minHeight: cell }} testID="directory-cell">
                  {/* One entry that cannot be drawn takes its own cell, not the grid. */}
                  <ErrorBoundary label="This application could not be shown">
                    <DirectoryCard entry={item} controlRef={index === 0 ? firstCard : undefined} />
                  </ErrorBoundary>
                </View>
              )}
            />
          </ErrorBoundary>
        )}
      </View>
    </SafeAreaView>
  );
}

function openApplication(entry: unknown, name: string) {
  // The link is handed over as it came; the page parses it, so a bad one fails there.
  const link = (entry as Record<string, unknown>).link as string;
  pushPage('Application', { link, name });
}

function DirectoryCard({
  entry,
  controlRef,
}: {
  entry: unknown;
  controlRef?: RefObject<View | null>;
}) {
  const theme = useTheme();
  const name = readText(entry, 'name');
  const description = readText(entry, 'description');
  const own = useRef<View>(null);
  const control = controlRef ?? own;
  return (
    <>
      {/* The content fills the card, so that all of the card is the tap target. */}
      <Card style={styles.card} contentStyle={styles.fill} mode="elevated" {...edge('card')}>
        <TouchableRipple
          ref={control}
          style={styles.fill}
          borderless
          onPress={() => {
            openingFrom(control.current);
            openApplication(entry, name);
          }}
          accessibilityRole="button"
          accessibilityLabel={`${name}, ${description}`}
        >
          <View style={styles.body}>
            <Avatar.Icon
              icon="apps"
              size={56}
              color={theme.colors.onPrimaryContainer}
              style={{ backgroundColor: theme.colors.primaryContainer }}
            />
            <View style={styles.tile}>
              <Text variant="titleMedium" style={styles.centred}>
                {name}
                {/* A word break where the label has its comma, so the name on show reads as
                    the label does. */}{' '}
              </Text>
              <Text
                variant="bodyMedium"
                style={[styles.centred, { color: theme.colors.onSurfaceVariant }]}
              >
                {description}
              </Text>
            </View>
          </View>
        </TouchableRipple>
      </Card>
    </>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  grid: { padding: sideMargin - cardMargin },
  pending: { margin: 32 },
  card: { flex: 1, margin: cardMargin, overflow: 'hidden' },
  // Room for a long word at twice the text size in a phone's half-width cell.
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 8, gap: 12 },
  tile: { alignSelf: 'stretch', gap: 2 },
  centred: { textAlign: 'center' },
});
