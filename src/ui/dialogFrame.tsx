import type { ReactNode } from 'react';
import { Modal, Platform, StyleSheet, View } from 'react-native';
import { Button, Dialog, Surface, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useReducedMotion } from './motion';
import { accentText } from './themes';
import { edge } from './forcedColours';

interface Props {
  visible: boolean;
  /** The dialog's name: on the web its title's `nativeID`, on Android the text itself. */
  titleId: string;
  title: string;
  onClose: () => void;
  /** Once it has gone, after its fade. */
  onDismissed?: () => void;
  testID: string;
  /** The surface's content; none draws only the scrim (while it fades out). */
  children: ReactNode | null;
}

/**
 * A Material dialog's window: the system's modal, so a screen reader and the keyboard stay
 * inside it; back, Escape and a tap outside close it, and on the web the focus goes back to
 * where it was. It is named by its title; with less motion asked it shows at once.
 */
export function DialogFrame({
  visible,
  titleId,
  title,
  onClose,
  onDismissed,
  testID,
  children,
}: Props) {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const reduceMotion = useReducedMotion();
  return (
    <Modal
      visible={visible}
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
          testID={`${testID}-scrim`}
        />
        {children !== null ? (
          <Surface
            elevation={3}
            style={[styles.dialog, { backgroundColor: theme.colors.elevation.level3 }]}
            testID={testID}
            {...edge('dialog')}
            // Android has no dialog element: its surface carries the name.
            {...Platform.select({ android: { accessibilityLabel: title } })}
          >
            {children}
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
  // On a narrow window (a phone at 200 % zoom) the second button goes under the first rather
  // than off the dialog's edge.
  actions: { flexWrap: 'wrap' },
});

/** The dialogs' text buttons: Paper's are 40 dp tall, and a touch target needs 48 each way. */
const dialogButton = StyleSheet.create({
  button: { minWidth: 64 },
  content: { minHeight: 48 },
});

interface ActionsProps {
  /** The label of the button that closes without acting, such as "Cancel" or "Close". */
  dismissLabel: string;
  onDismiss: () => void;
  actionLabel: string;
  onAction: () => void;
}

/** A dialog's two text buttons at its end: the one that closes, then its own action. */
export function DialogButtons({ dismissLabel, onDismiss, actionLabel, onAction }: ActionsProps) {
  const textColor = accentText(useTheme());
  const button = (label: string, onPress: () => void) => (
    <Button
      onPress={onPress}
      textColor={textColor}
      style={dialogButton.button}
      contentStyle={dialogButton.content}
    >
      {label}
    </Button>
  );
  return (
    <Dialog.Actions style={styles.actions}>
      {button(dismissLabel, onDismiss)}
      {button(actionLabel, onAction)}
    </Dialog.Actions>
  );
}
