import { useId, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, useTheme } from 'react-native-paper';

import { dialogButton, DialogFrame } from './dialogFrame';
import { accentText } from './themes';

interface Props {
  /** The question to confirm: null shows no dialog. */
  question: string | null;
  /** The label of the button that confirms, beside "Cancel". */
  confirmLabel: string;
  onConfirm: () => void;
  onCancel: () => void;
  /** Once it has gone, after its fade. */
  onDismissed?: () => void;
}

/** A Material confirmation dialog: the question as its title, "Cancel" and the action. */
export function ConfirmDialog({ question, confirmLabel, onConfirm, onCancel, onDismissed }: Props) {
  const theme = useTheme();
  // Closing, it fades out with the question it asked.
  const [last, setLast] = useState(question);
  if (question !== null && question !== last) setLast(question);
  const shown = question ?? last;
  const buttonColor = accentText(theme);
  const titleId = useId();
  return (
    <DialogFrame
      visible={question !== null}
      titleId={titleId}
      title={shown ?? ''}
      onClose={onCancel}
      onDismissed={onDismissed}
      testID="confirm-dialog"
    >
      {shown !== null ? (
        <>
          <Dialog.Title style={styles.title} nativeID={titleId}>
            {shown}
          </Dialog.Title>
          <Dialog.Actions>
            <Button
              onPress={onCancel}
              textColor={buttonColor}
              style={dialogButton.button}
              contentStyle={dialogButton.content}
            >
              Cancel
            </Button>
            <Button
              onPress={onConfirm}
              textColor={buttonColor}
              style={dialogButton.button}
              contentStyle={dialogButton.content}
            >
              {confirmLabel}
            </Button>
          </Dialog.Actions>
        </>
      ) : null}
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  title: { marginTop: 24 },
});
