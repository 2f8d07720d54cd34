import { useState } from 'react';
import { FlatList, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Avatar, Button, Card, Text, TouchableRipple, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { readJsonDocument } from '../lib/documents';
import { endpoints } from '../lib/endpoints';
import { readArray, readText } from '../lib/records';
import { platform, type HttpAnswer, type HttpTransport } from '../platform';
import { ErrorBoundary } from '../ui/errorBoundary';
import { usePull } from '../ui/pull';
import { pushPage } from '../ui/routes';
import { StateCard } from '../ui/stateCard';

interface DirectorySource {
  transport: HttpTransport;
  address: URL;
}

/** The directory request: GET through the screen's own client, no credentials, no headers. */
function fetchDirectory(source: DirectorySource): Promise<HttpAnswer> {
  return source.transport.send({ method: 'GET', url: source.address.href });
}

/**
 * The entries of an answer of exactly 200 (null for any other status), read whole before the
 * list is replaced, so anything malformed fails here and leaves the list alone.
 */
function readDirectory(answer: HttpAnswer): unknown[] | null {
  if (answer.status !== 200) return null;
  return readArray(readJsonDocument(answer.body).value, 'directory');
}

/** The platform's web applications, as a grid of cards; a tap opens one full screen. */
export function DashboardScreen() {
  // Each screen has its own plain client (no credentials) and address, made once.
  const [source] = useState<DirectorySource>(() => ({
    transport: platform().createTransport(),
    address: endpoints().directory,
  }));
  const [directory, setDirectory] = useState<readonly unknown[]>([]);
  // The last fetch failed (no answer, another status than 200, an unreadable document): an
  // empty grid would claim there are no applications.
  const [failed, setFailed] = useState(false);
  const [width, setWidth] = useState(0);

  // Once per screen, and again on "Try again". A gone screen's answer is dropped before it is
  // read: its successor (the shell changed form) made its own request. A status other than 200
  // is no fault of the app's and goes unreported.
  const { run: _pullDirectory, running } = usePull(() => fetchDirectory(source), {
    onMount: true,
    onAnswer: (answer) => {
      const entries = readDirectory(answer);
      if (entries === null) return setFailed(true);
      setDirectory(entries);
      setFailed(false);
    },
    onFailure: () => setFailed(true),
  });

  const onLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);
  const cell = width / 2;

  return (
    <SafeAreaView style={styles.fill}>
      <View style={styles.fill} onLayout={onLayout} testID="dashboard-screen">
        {failed && directory.length === 0 ? (
          <StateCard
            icon="error-outline"
            error
            title="Couldn't load your apps."
            testID="directory-failed"
            action={
              <Button
                mode="contained-tonal"
                onPress={() => void _pullDirectory()}
                loading={running}
                disabled={running}
                accessibilityLabel="Try again"
              >
                Try again
              </Button>
            }
          />
        ) : (
          <ErrorBoundary label="The applications could not be shown">
            <FlatList
              testID="directory-grid"
              data={directory}
              numColumns={2}
              extraData={cell}
              keyExtractor={(_, index) => String(index)}
              renderItem={({ item }) => (
                <View style={{ width: cell, height: cell }} testID="directory-cell">
                  {/* One entry that cannot be drawn takes its own cell, not the grid. */}
                  <ErrorBoundary label="This application could not be shown">
                    <DirectoryCard entry={item} />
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

function openApplication(entry: unknown) {
  // The link is handed over as it came; the page parses it, so a bad one fails there.
  const link = (entry as Record<string, unknown>).link as string;
  pushPage('Application', { link });
}

function DirectoryCard({ entry }: { entry: unknown }) {
  const theme = useTheme();
  const name = readText(entry, 'name');
  const description = readText(entry, 'description');
  return (
    <>
      {/* The content fills the card, so that all of the card is the tap target. */}
      <Card style={styles.card} contentStyle={styles.fill} mode="elevated">
        <TouchableRipple
          style={styles.fill}
          borderless
          onPress={() => openApplication(entry)}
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
              <Text variant="titleMedium" numberOfLines={1} style={styles.centred}>
                {name}
              </Text>
              <Text
                variant="bodyMedium"
                numberOfLines={2}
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
  card: { flex: 1, margin: 4, overflow: 'hidden' },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 12, gap: 12 },
  tile: { alignSelf: 'stretch', gap: 2 },
  centred: { textAlign: 'center' },
});
