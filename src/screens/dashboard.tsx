import { useState } from 'react';
import { FlatList, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Avatar, Button, Card, Text, TouchableRipple, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useDirectory } from '../data/directory';
import { readText } from '../lib/records';
import { ErrorBoundary } from '../ui/errorBoundary';
import { pushPage } from '../ui/routes';
import { StateCard } from '../ui/stateCard';

/** The platform's web applications, as a grid of cards; a tap opens one full screen. */
export function DashboardScreen() {
  const { entries: directory, failed, running, retry } = useDirectory();
  const [width, setWidth] = useState(0);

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
                onPress={() => void retry()}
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
