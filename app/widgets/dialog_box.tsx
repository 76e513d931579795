// The standard look of the player's dialogs: a title, some content, a row of text buttons.
import type { ReactNode } from 'react';
import Button from '@mui/material/Button';

export interface DialogAction {
  /**
   * Doubles as the React key of the button, so labels must differ within one dialog.
   */
  label: string;
  onPress: () => void;
}

/**
 * Title and content are left out only when undefined, and an empty action list draws no button
 * row. A width of 0 counts as unset. Pressing a button just runs its onPress; closing the dialog
 * is up to the caller.
 */
export function DialogBox({ title, children, actions = [], width }: {
  title?: ReactNode;
  children?: ReactNode;
  actions?: DialogAction[];
  width?: number;
}) {
  return (
    <div className="q-dialog-box" style={width ? { width } : undefined}>
      {title !== undefined && <h2 className="q-dialog-title">{title}</h2>}
      {children !== undefined && <div className="q-dialog-content">{children}</div>}
      {actions.length > 0 && (
        <div className="q-dialog-actions">
          {actions.map((action) => (
            <Button key={action.label} onClick={action.onPress}>
              {action.label}
            </Button>
          ))}
        </div>
      )}
    </div>
  );
}
