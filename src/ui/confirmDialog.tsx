import { useId, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Dialog } from 'react-native-paper';

import { DialogButtons, DialogFrame } from './dialogFrame';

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
  // Closing, it fades out with the question it asked.
  const [last, setLast] = useState(question);
  if (question !== null && question !== last) setLast(question);
  const shown = question ?? last;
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
          <DialogButtons
            dismissLabel="Cancel"
            onDismiss={onCancel}
            actionLabel={confirmLabel}
            onAction={onConfirm}
          />
        </>
      ) : null}
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  title: { marginTop: 24 },
});
