// Adding or changing one entry of the week. The entry goes into the draft only when the whole
// schedule with it passes the player's own check; otherwise its reason shows and the draft stays
// as it was. Nothing is sent from here: "Save schedule" sends the draft.
import { useId, useState, type FormEvent } from 'react';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import FormLabel from '@mui/material/FormLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import type { ScheduleEntry } from '../steering/schedule';
import { entryOf, fieldsOf, freeId, putEntry, removeEntry, shortDay, WEEK_ORDER, WEEKDAYS, type Draft, type EntryFields } from './schedule_logic';

/**
 * Spread over the small radio and checkbox controls to give each a 48 by 48 pixel area to tap.
 */
const TOUCH = { width: 48, height: 48 };

/**
 * Form fields are kept as the owner typed them and turned into an entry only on submit, so
 * half-typed times or dates cause no complaint. Both ways of ending with a change, submitting and
 * removing, hand a whole new draft to onDone; closing or cancelling drops the fields and leaves
 * the draft alone.
 */
export function ScheduleEntryForm({
  draft,
  entry,
  onDone,
  onClose,
}: {
  /**
   * The whole schedule is needed, not just the entry: its layouts fill the picker, its ids decide
   * which id is free, and the check runs over all of it.
   */
  draft: Draft;
  /** The entry to change; absent for a new one. */
  entry: ScheduleEntry | undefined;
  onDone: (draft: Draft) => void;
  onClose: () => void;
}) {
  // Filled once, when the form is mounted. A later change of the entry or draft props does not
  // reach the fields, so a parent that switches to another entry has to mount a new form.
  const [fields, setFields] = useState<EntryFields>(() => fieldsOf(entry, draft.layouts));
  // Why the last submit was refused. It stays while the owner edits the fields and is replaced by
  // the next refusal.
  const [reason, setReason] = useState<string | undefined>();
  const titleId = useId();
  const layoutIds = Object.keys(draft.layouts);
  // Merges into the newest state and not the one from this render, so two changes made in a row do
  // not undo each other.
  const set = (changes: Partial<EntryFields>) => setFields((now) => ({ ...now, ...changes }));

  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // A changed entry keeps its id, which is how putEntry finds the one to replace in place. A new
    // entry gets an id that no entry of the draft has, or it would overwrite one.
    const id = entry?.id ?? freeId('entry', draft.entries.map((each) => each.id));
    const change = putEntry(draft, entryOf(id, fields));
    // The dialog stays open with the fields as typed, so the owner can correct the one that the
    // reason names.
    if (!change.ok) {
      setReason(change.reason);
      return;
    }
    onDone(change.draft);
  };

  // A newly ticked day goes to the end, so the order here is the order of tapping: ticking Friday
  // and then Monday gives 5, 1. That does no harm, because the finished entry has its days sorted,
  // once each.
  const toggleDay = (day: number, on: boolean) => set({ days: on ? [...fields.days, day] : fields.days.filter((each) => each !== day) });
  // Compares without regard to order: 5, 4, 3, 2, 1 counts as Mon–Fri, while 1, 2, 3, 4, 6 has the
  // right length but lacks Friday. Equal length is enough to rule out extra days because the
  // checkboxes add a day only when it is not there yet.
  const sameDays = (days: number[]) => fields.days.length === days.length && days.every((day) => fields.days.includes(day));

  // The form wraps the title, fields and buttons, so Enter in a text field submits just as the
  // button does; noValidate leaves the checking to submit. Switching to "Screen off" only hides
  // the layout picker: the chosen layout stays in the fields and is back when the owner switches
  // again.
  return (
    <Dialog open onClose={onClose} aria-labelledby={titleId} fullWidth maxWidth="sm" slotProps={{ paper: { sx: { mx: 1, width: 'calc(100% - 16px)' } } }}>
      <Stack component="form" onSubmit={submit} noValidate aria-label={entry ? 'Change entry' : 'New entry'} sx={{ minHeight: 0, flex: '1 1 auto' }}>
        <DialogTitle id={titleId}>{entry ? 'Change entry' : 'New entry'}</DialogTitle>
        <DialogContent>
          <Stack spacing={2} sx={{ pt: 1 }}>
            <div>
              <FormLabel id={`${titleId}-kind`}>Plays</FormLabel>
              <RadioGroup
                row
                aria-labelledby={`${titleId}-kind`}
                value={fields.kind}
                onChange={(event) => set({ kind: event.target.value as EntryFields['kind'] })}
              >
                <FormControlLabel value="layout" control={<Radio sx={TOUCH} />} label="A layout" />
                <FormControlLabel value="screenOff" control={<Radio sx={TOUCH} />} label="Screen off" />
              </RadioGroup>
            </div>
            {fields.kind === 'layout' && (
              <TextField
                select
                label="Layout"
                value={fields.layout}
                onChange={(event) => set({ layout: event.target.value })}
                slotProps={{ select: { native: true }, inputLabel: { shrink: true } }}
                helperText={layoutIds.length === 0 ? 'No layouts yet: save the current settings as a layout first.' : undefined}
              >
                {layoutIds.length === 0 && <option value="">No layouts yet</option>}
                {layoutIds.map((id) => (
                  <option key={id} value={id}>
                    {draft.layouts[id].name}
                  </option>
                ))}
              </TextField>
            )}
            <div>
              <FormLabel component="div">Days it starts on</FormLabel>
              <Stack direction="row" useFlexGap sx={{ flexWrap: 'wrap' }}>
                {WEEK_ORDER.map((day) => (
                  <FormControlLabel
                    key={day}
                    sx={{ mr: 1 }}
                    control={<Checkbox sx={TOUCH} checked={fields.days.includes(day)} onChange={(event) => toggleDay(day, event.target.checked)} />}
                    label={shortDay(day)}
                  />
                ))}
              </Stack>
              <Stack direction="row" spacing={1}>
                <Button size="small" onClick={() => set({ days: WEEKDAYS })} disabled={sameDays(WEEKDAYS)}>
                  Mon–Fri
                </Button>
                <Button size="small" onClick={() => set({ days: [0, 1, 2, 3, 4, 5, 6] })} disabled={fields.days.length === 7}>
                  Every day
                </Button>
              </Stack>
            </div>
            <Stack direction="row" spacing={1}>
              <TextField
                label="Starts (HH:MM)"
                value={fields.start}
                onChange={(event) => set({ start: event.target.value })}
                placeholder="07:00"
                slotProps={{ htmlInput: { inputMode: 'numeric', autoComplete: 'off' }, inputLabel: { shrink: true } }}
                sx={{ flex: 1 }}
              />
              <TextField
                label="Ends (HH:MM)"
                value={fields.end}
                onChange={(event) => set({ end: event.target.value })}
                placeholder="10:00"
                slotProps={{ htmlInput: { inputMode: 'numeric', autoComplete: 'off' }, inputLabel: { shrink: true } }}
                sx={{ flex: 1 }}
              />
            </Stack>
            <Stack direction="row" spacing={1}>
              <TextField
                label="From (optional)"
                value={fields.from}
                onChange={(event) => set({ from: event.target.value })}
                placeholder="YYYY-MM-DD"
                slotProps={{ htmlInput: { autoComplete: 'off' }, inputLabel: { shrink: true } }}
                sx={{ flex: 1 }}
              />
              <TextField
                label="Until (optional)"
                value={fields.until}
                onChange={(event) => set({ until: event.target.value })}
                placeholder="YYYY-MM-DD"
                slotProps={{ htmlInput: { autoComplete: 'off' }, inputLabel: { shrink: true } }}
                sx={{ flex: 1 }}
              />
            </Stack>
            <TextField
              label="Priority (optional)"
              value={fields.priority}
              onChange={(event) => set({ priority: event.target.value })}
              placeholder="0"
              helperText="Where entries overlap, the higher priority plays."
              slotProps={{ htmlInput: { inputMode: 'numeric', autoComplete: 'off' }, inputLabel: { shrink: true } }}
            />
            {reason && <Alert severity="error">{reason}</Alert>}
          </Stack>
        </DialogContent>
        <DialogActions sx={{ flexWrap: 'wrap', gap: 1 }}>
          {entry && (
            <Button color="error" onClick={() => onDone(removeEntry(draft, entry.id))} sx={{ mr: 'auto' }}>
              Remove entry
            </Button>
          )}
          <Button onClick={onClose}>Cancel</Button>
          <Button type="submit" variant="contained">
            {entry ? 'Change entry' : 'Add entry'}
          </Button>
        </DialogActions>
      </Stack>
    </Dialog>
  );
}
