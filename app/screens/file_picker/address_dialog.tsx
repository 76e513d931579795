// The dialog of the picker's two address buttons: one text field bound to the page's controller,
// "Add" and "Cancel".
import { useState } from 'react';
import TextField from '@mui/material/TextField';
import { DialogBox } from '../../widgets/dialog_box';

/** Holds the text of a field beyond the field's own life, as the page's `_youtubeTED` does. */
export class TextEditingController {
  text = '';

  clear(): void {
    this.text = '';
  }
}

export function AddressDialog({ title, controller, onAdd, onCancel }: {
  title: string;
  controller: TextEditingController;
  onAdd: () => void;
  onCancel: () => void;
}) {
  const [text, setText] = useState(controller.text);
  return (
    <DialogBox
      title={title}
      width={480}
      actions={[
        { label: 'Add', onPress: onAdd },
        { label: 'Cancel', onPress: onCancel },
      ]}
    >
      <TextField
        autoFocus
        fullWidth
        variant="standard"
        value={text}
        slotProps={{ htmlInput: { 'aria-label': title, spellCheck: false, autoCapitalize: 'off', autoCorrect: 'off' } }}
        onChange={(event) => {
          controller.text = event.target.value;
          setText(event.target.value);
        }}
      />
    </DialogBox>
  );
}
