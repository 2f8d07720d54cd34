import { useId, useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Dialog, Text, useTheme } from 'react-native-paper';

import { DialogButtons, DialogFrame } from './dialogFrame';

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
 * and two actions.
 */
export function ReadingDialog({ reading, actionLabel, onAction, onClose, onDismissed }: Props) {
  const theme = useTheme();
  // Closing, it fades out with what it showed. (To take it away at once, remount it.)
  const [last, setLast] = useState(reading);
  if (reading !== null && (reading.title !== last?.title || reading.text !== last?.text)) {
    setLast(reading);
  }
  const shown = reading ?? last;
  const titleId = useId();
  return (
    <DialogFrame
      visible={reading !== null}
      titleId={titleId}
      title={shown?.title ?? ''}
      onClose={onClose}
      onDismissed={onDismissed}
      testID="reading-dialog"
    >
      {shown ? (
        <>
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
          <DialogButtons
            dismissLabel="Close"
            onDismiss={onClose}
            actionLabel={actionLabel}
            onAction={onAction}
          />
        </>
      ) : null}
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  title: { marginTop: 24 },
  // The actions' own 48 dp height gives them room; Paper's 24 under the text would double it.
  scrollArea: { paddingHorizontal: 0, marginBottom: 8 },
  scrollContent: { paddingHorizontal: 24, paddingVertical: 16 },
});
