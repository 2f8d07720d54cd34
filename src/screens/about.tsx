import { StyleSheet, View } from 'react-native';
import { Button, Text, useTheme } from 'react-native-paper';

import { platform } from '../platform';
import { settings } from '../settings';
import { detach } from '../lib/errorHooks';
import { useLatestAnswer } from '../ui/latestAnswer';

function versionName(): Promise<string | null> {
  return platform().packageInfo.versionName();
}

/** Opens the maker's web site; a launcher failure is left to the uncaught-error hook. */
async function openWebsite(): Promise<void> {
  const address = new URL(settings().websiteUrl);
  await platform().launcher.open(address.href);
}

/** The app's name, version and licence, and the way to the maker's web site. */
export function AboutScreen() {
  const theme = useTheme();
  const version = useLatestAnswer(versionName, 0);

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <Text variant="headlineMedium" style={styles.line} accessibilityRole="header">
        Vellicor
      </Text>
      <Text variant="bodyLarge" style={styles.line}>
        Brackenfold Official Mobile Helper
      </Text>
      <View style={styles.gap} />
      {version.state === 'answer' ? (
        <Text
          variant="bodyLarge"
          style={styles.line}
          accessibilityLabel={version.value ? `Version ${version.value}` : undefined}
        >
          {'v' + (version.value ?? '')}
        </Text>
      ) : null}
      <Text variant="bodyLarge" style={styles.line}>
        Licensed under the MIT License
      </Text>
      <View style={styles.smallGap} />
      <Button
        mode="text"
        // Indigo 500 is hard to read on black (about 3:1); in dark the label takes the accent.
        textColor={theme.dark ? theme.colors.secondary : theme.colors.primary}
        // Paper's buttons are 40 dp tall; a touch target needs 48.
        contentStyle={styles.buttonContent}
        onPress={() => detach(openWebsite())}
      >
        Official Website
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  line: { textAlign: 'center' },
  gap: { height: 24 },
  smallGap: { height: 12 },
  buttonContent: { minHeight: 48 },
});
