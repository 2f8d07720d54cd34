import { StackActions } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import { FlatList, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Avatar, Card, Text, TouchableRipple, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { decodeUtf8Strict } from '../auth/encoding';
import { platform, type HttpTransport } from '../platform';
import { settings } from '../settings';
import { ErrorBoundary } from '../ui/errorBoundary';
import { detach } from '../ui/errorHooks';
import { readArray, readText } from '../ui/records';
import { rootNavigation } from '../ui/routes';

interface DirectorySource {
  transport: HttpTransport;
  address: URL;
}

/**
 * Fetches the directory once. Only an answer of exactly 200 counts, and it replaces the list only
 * when the whole document has been read; anything malformed fails here and leaves the list alone.
 */
async function _pullDirectory(
  source: DirectorySource,
  replace: (entries: unknown[]) => void,
  alive: () => boolean,
): Promise<void> {
  const answer = await source.transport.send({ method: 'GET', url: source.address.href });
  // The screen is gone (the shell changed form): its successor made its own request.
  if (!alive()) return;
  if (answer.status !== 200) return;
  const entries = readArray(JSON.parse(decodeUtf8Strict(answer.body)), 'directory');
  replace(entries);
}

/** The platform's web applications, as a grid of cards; a tap opens one full screen. */
export function DashboardScreen() {
  // Each screen has its own plain client (no credentials) and address, made once.
  const [source] = useState<DirectorySource>(() => ({
    transport: platform().createTransport(),
    address: new URL(settings().serverBase + '/.well-known'),
  }));
  const [directory, setDirectory] = useState<readonly unknown[]>([]);
  const [width, setWidth] = useState(0);
  const alive = useRef(false);
  const pulled = useRef(false);

  useEffect(() => {
    alive.current = true;
    if (!pulled.current) {
      pulled.current = true;
      detach(_pullDirectory(source, setDirectory, () => alive.current));
    }
    return () => {
      alive.current = false;
    };
  }, [source]);

  const onLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);
  const cell = width / 2;

  return (
    <SafeAreaView style={styles.fill}>
      <View style={styles.fill} onLayout={onLayout} testID="dashboard-screen">
        <ErrorBoundary label="The applications could not be shown">
          <FlatList
            testID="directory-grid"
            data={directory}
            numColumns={2}
            extraData={cell}
            keyExtractor={(_, index) => String(index)}
            renderItem={({ item }) => <DirectoryCard entry={item} size={cell} />}
          />
        </ErrorBoundary>
      </View>
    </SafeAreaView>
  );
}

function openApplication(entry: unknown) {
  // The link is handed over as it came; the page parses it, so a bad one fails there.
  const link = (entry as Record<string, unknown>).link as string;
  rootNavigation.dispatch(StackActions.push('Application', { link }));
}

function DirectoryCard({ entry, size }: { entry: unknown; size: number }) {
  const theme = useTheme();
  const name = readText(entry, 'name');
  const description = readText(entry, 'description');
  return (
    <View style={{ width: size, height: size }} testID="directory-cell">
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
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  card: { flex: 1, margin: 4, overflow: 'hidden' },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 12, gap: 12 },
  tile: { alignSelf: 'stretch', gap: 2 },
  centred: { textAlign: 'center' },
});
