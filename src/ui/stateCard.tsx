import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps, ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Card, List, useTheme } from 'react-native-paper';

import { sideMargin } from './layout';
import { Spinner } from './spinner';
import { edge } from './forcedColours';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

interface Props {
  icon: IconName;
  title: string;
  description?: string;
  /** Tints the icon with the theme's error colour. */
  error?: boolean;
  /** A button under the text, such as "Try again". */
  action?: ReactNode;
  testID?: string;
}

/**
 * A card that says what a screen has instead of content: nothing unread, nobody signed in, a
 * load that failed. Its text is read out as one; its action is a control of its own.
 */
export function StateCard({ icon, title, description, error = false, action, testID }: Props) {
  const theme = useTheme();
  return (
    <Card style={styles.card} mode="contained" testID={testID} {...edge('card')}>
      <View
        accessible
        accessibilityLabel={description ? `${title} ${description}` : title}
        accessibilityRole="text"
      >
        <List.Item
          title={title}
          description={description}
          titleNumberOfLines={2}
          descriptionNumberOfLines={3}
          left={(props) => (
            <List.Icon {...props} icon={icon} color={error ? theme.colors.error : props.color} />
          )}
        />
      </View>
      {action ? <Card.Actions>{action}</Card.Actions> : null}
    </Card>
  );
}

/**
 * The failure card's way on: runs the load again, and shows that it is running (a second press
 * meanwhile does nothing).
 */
export function TryAgain({ onPress, running }: { onPress: () => void; running: boolean }) {
  return (
    <Button
      mode="contained-tonal"
      onPress={onPress}
      // Paper's own spinner takes the disabled label's colour, about 2:1 on the button.
      icon={running ? tryingIcon : undefined}
      disabled={running}
      accessibilityLabel="Try again"
      contentStyle={styles.buttonContent}
    >
      Try again
    </Button>
  );
}

const tryingIcon = () => <Spinner label="Trying again" />;

const styles = StyleSheet.create({
  card: { margin: sideMargin },
  // Paper's buttons are 40 dp tall; a touch target needs 48.
  buttonContent: { minHeight: 48 },
});
