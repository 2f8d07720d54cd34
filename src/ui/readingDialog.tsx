import { useId, useState } from 'react';
import { Modal, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, Surface, Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useReducedMotion } from './motion';
import { accentText } from './themes';

interface Props {
  /** The text to read: null shows no dialog. */
  reading: { title: string; text: string } | null;
  /** The label of the dialog's own action, beside "Close". */
  actionLabel: string;
  onAction: () => void;
  onClose: () => void;
  /** Once it has gone, after its fade. */
  onDismissed?: () => void;
}

/**
 * A Material dialog for reading one long text: its title, the whole text scrolling under it,
 * and two actions. It is a window of its own (the system's modal), so a screen reader and the
 * keyboard stay inside it; back, Escape and a tap outside close it, and on the web the focus
 * goes back to where it was. Its name is its title; with less motion asked it shows at once.
 */
export function ReadingDialog({ reading, actionLabel, onAction, onClose, onDismissed }: Props) {
  const theme = useTheme();
  // Closing, it fades out with what it showed. (To take it away at once, remount it.)
  const [last, setLast] = useState(reading);
  if (reading !== null && (reading.title !== last?.title || reading.text !== last?.text)) {
    setLast(reading);
  }
  const shown = reading ?? last;
  const insets = useSafeAreaInsets();
  const buttonColor = accentText(theme);
  const titleId = useId();
  const reduceMotion = useReducedMotion();
  return (
    <Modal
      visible={reading !== null}
      transparent
      animationType={reduceMotion ? 'none' : 'fade'}
      // On the web the modal is the dialog element, named by its title.
      aria-labelledby={titleId}
      statusBarTranslucent
      navigationBarTranslucent
      onRequestClose={onClose}
      onDismiss={onDismissed}
    >
      <View
        style={[
          styles.frame,
          {
            paddingTop: insets.top + margin,
            paddingBottom: insets.bottom + margin,
            paddingLeft: insets.left + margin,
            paddingRight: insets.right + margin,
          },
        ]}
      >
        {/* The scrim: a tap on it closes the dialog. Not a control of its own, so the keyboard
            and a screen reader go straight to the dialog. */}
        <View
          style={[StyleSheet.absoluteFill, { backgroundColor: theme.colors.backdrop }]}
          onStartShouldSetResponder={() => true}
          onResponderRelease={onClose}
          testID="reading-dialog-scrim"
        />
        {shown ? (
          <Surface
            elevation={3}
            style={[styles.dialog, { backgroundColor: theme.colors.elevation.level3 }]}
            testID="reading-dialog"
            // Android has no dialog element: its surface carries the name.
            {...Platform.select({ android: { accessibilityLabel: shown.title } })}
          >
            <Dialog.Title style={styles.title} nativeID={titleId}>
              {shown.title}
            </Dialog.Title>
            <Dialog.ScrollArea style={styles.scrollArea}>
              {/* Focusable, so that the arrow keys scroll a text longer than the dialog. */}
              <ScrollView
                focusable
                contentContainerStyle={styles.scrollContent}
                testID="reading-dialog-text"
              >
                <Text
                  variant="bodyMedium"
                  selectable
                  style={{ color: theme.colors.onSurfaceVariant }}
                >
                  {shown.text}
                </Text>
              </ScrollView>
            </Dialog.ScrollArea>
            <Dialog.Actions>
              <Button
                onPress={onClose}
                textColor={buttonColor}
                style={styles.button}
                contentStyle={styles.buttonContent}
              >
                Close
              </Button>
              <Button
                onPress={onAction}
                textColor={buttonColor}
                style={styles.button}
                contentStyle={styles.buttonContent}
              >
                {actionLabel}
              </Button>
            </Dialog.Actions>
          </Surface>
        ) : null}
      </View>
    </Modal>
  );
}

const margin = 24;

const styles = StyleSheet.create({
  frame: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  // Material's basic dialog: up to 560 wide, 28 round, as tall as its text allows.
  dialog: { width: '100%', maxWidth: 560, maxHeight: '100%', borderRadius: 28 },
  title: { marginTop: 24 },
  // The actions' own 48 dp height gives them room; Paper's 24 under the text would double it.
  scrollArea: { paddingHorizontal: 0, marginBottom: 8 },
  scrollContent: { paddingHorizontal: 24, paddingVertical: 16 },
  // Paper's buttons are 40 dp tall; a touch target needs 48 each way.
  button: { minWidth: 64 },
  buttonContent: { minHeight: 48 },
});
