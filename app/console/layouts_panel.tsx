// The schedule's layouts: named copies of everything the settings screen holds. The player's
// settings as they are now are its default layout, which plays outside every entry; saving them as
// a new layout keeps a copy to schedule. Layouts are copied, renamed and deleted in the draft;
// one that an entry plays is not deleted, and the entries are named.
import { useState, type FormEvent } from 'react';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { entriesNaming } from '../steering/schedule';
import { addLayout, copyLayout, deleteLayout, describeValues, MAX_LAYOUT_NAME, renameLayout, type Change, type Draft } from './schedule_logic';
import type { CurrentSettings } from './schedule_record';

/**
 * Starts counting at one more than the number of layouts and steps up until the name is free. With
 * "Layout 1" and "Layout 3" in the draft it starts at 3, finds that taken and gives "Layout 4";
 * the gap at 2 is not filled.
 */
function defaultName(draft: Draft): string {
  // Names are compared in lower case, so a layout the owner called "LAYOUT 2" also counts as
  // taken.
  const names = new Set(Object.values(draft.layouts).map((layout) => layout.name.toLowerCase()));
  let n = Object.keys(draft.layouts).length + 1;
  while (names.has(`layout ${n}`)) n++;
  return `Layout ${n}`;
}

/**
 * The panel never changes the draft itself. A button or form asks the schedule logic for a change,
 * `apply` hands an accepted one to the parent through `onChange`, and the list shows it once the
 * parent passes the new draft back down.
 */
export function LayoutsPanel({ draft, current, onChange }: { draft: Draft; current: CurrentSettings; onChange: (draft: Draft) => void }) {
  // Left blank, the new layout gets the default name, which the field already shows as its
  // placeholder.
  const [name, setName] = useState('');
  // The layout whose name is being edited, with the text typed so far. It is a single value, so
  // opening another layout's rename box closes this one and drops what was typed there.
  const [renaming, setRenaming] = useState<{ id: string; name: string } | undefined>();
  // One message shared by saving, renaming, copying and deleting: the reason for the last refusal,
  // cleared by the next change that is accepted.
  const [problem, setProblem] = useState<string | undefined>();

  // The one way a change gets out of this panel. The result tells the forms whether to close or
  // clear themselves; on a refusal they keep what was typed, so the owner can correct it.
  const apply = (change: Change) => {
    if (!change.ok) {
      setProblem(change.reason);
      return false;
    }
    setProblem(undefined);
    onChange(change.draft);
    return true;
  };

  const saveCurrent = (event: FormEvent) => {
    // Without this the browser would submit the form and reload the page, and the draft held in
    // memory would be lost.
    event.preventDefault();
    // The button is disabled in this case too; the check here also lets the type checker see that
    // `current.values` exists below.
    if (!current.ok) return;
    // A name of nothing but spaces trims to nothing and so falls back to the default name. The
    // field is emptied only when the layout was added.
    if (apply(addLayout(draft, name.trim() || defaultName(draft), current.values))) setName('');
  };

  const rename = (event: FormEvent) => {
    event.preventDefault();
    // The typed name goes on as it is, with no default for a blank one. If `renameLayout` refuses
    // it, the box stays open with the text and the reason appears above the list.
    if (renaming && apply(renameLayout(draft, renaming.id, renaming.name))) setRenaming(undefined);
  };

  const ids = Object.keys(draft.layouts);
  return (
    <Card variant="outlined" component="section" aria-label="Layouts">
      <CardContent>
        <Stack spacing={1.5}>
          <Typography variant="subtitle1" component="h3">
            Layouts
          </Typography>
          <Typography variant="body2" data-field="default-layout">
            {current.ok
              ? `Default layout: the settings this player has now (${describeValues(current.values)}). It plays outside every entry.`
              : 'Default layout: the settings this player has now. It plays outside every entry.'}
          </Typography>
          <Stack component="form" spacing={1} onSubmit={saveCurrent} aria-label="Save the current settings as a layout">
            <TextField
              label="Name of the new layout"
              value={name}
              onChange={(event) => setName(event.target.value)}
              placeholder={defaultName(draft)}
              slotProps={{ htmlInput: { maxLength: MAX_LAYOUT_NAME + 20 }, inputLabel: { shrink: true } }}
              disabled={!current.ok}
            />
            <Button type="submit" variant="outlined" disabled={!current.ok}>
              Save current settings as a layout
            </Button>
            {!current.ok && (
              <Typography variant="body2" color="text.secondary" data-field="no-current-settings">
                {current.reason}
              </Typography>
            )}
          </Stack>
          {problem && <Alert severity="error">{problem}</Alert>}
          {ids.length === 0 && (
            <Typography variant="body2" color="text.secondary">
              No layouts yet.
            </Typography>
          )}
          {ids.map((id) => {
            const layout = draft.layouts[id];
            // The count serves the text under the name and does not disable the Delete button. A
            // refusal to delete comes from `deleteLayout` and shows through `apply`.
            const users = entriesNaming(draft, id).length;
            return (
              <Stack key={id} spacing={0.5} data-layout={id} aria-label={`Layout ${layout.name}`} component="section" sx={{ borderTop: 1, borderColor: 'divider', pt: 1 }}>
                {renaming?.id === id ? (
                  <Stack component="form" direction="row" spacing={1} onSubmit={rename} sx={{ alignItems: 'center' }}>
                    <TextField
                      label={`New name for ${layout.name}`}
                      value={renaming.name}
                      onChange={(event) => setRenaming({ id, name: event.target.value })}
                      sx={{ flex: 1, minWidth: 0 }}
                      autoFocus
                    />
                    <Button type="submit" variant="contained">
                      Rename
                    </Button>
                    <Button onClick={() => setRenaming(undefined)}>Cancel</Button>
                  </Stack>
                ) : (
                  <Typography variant="subtitle2" component="h4" sx={{ overflowWrap: 'anywhere' }}>
                    {layout.name}
                  </Typography>
                )}
                <Typography variant="body2" color="text.secondary">
                  {describeValues(layout.values)} · {users === 0 ? 'no entry plays it' : users === 1 ? '1 entry plays it' : `${users} entries play it`}
                </Typography>
                {renaming?.id !== id && (
                  <Stack direction="row" useFlexGap spacing={1} sx={{ flexWrap: 'wrap' }}>
                    <Button onClick={() => (setProblem(undefined), setRenaming({ id, name: layout.name }))}>Rename</Button>
                    <Button onClick={() => apply(copyLayout(draft, id))}>Copy</Button>
                    <Button color="error" onClick={() => apply(deleteLayout(draft, id))}>
                      Delete
                    </Button>
                  </Stack>
                )}
              </Stack>
            );
          })}
        </Stack>
      </CardContent>
    </Card>
  );
}
