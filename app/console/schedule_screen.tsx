// One player's schedule: what plays now and next, the week with its entries, the layouts they
// play, and saving the whole record (conditionally on the version read, so that a change made
// elsewhere in the meantime is told, not overwritten unseen). The edits stay on the phone until
// "Save schedule".
import { useCallback, useEffect, useRef, useState } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { OwnerBackend } from '../platform/backend/backend_client';
import { describeRule } from '../steering/schedule';
import { ApplyPanel } from './apply_panel';
import { failureNote, sessionEnded, type Note } from './console_notes';
import { LayoutsPanel } from './layouts_panel';
import { ScheduleEntryForm } from './schedule_entry_form';
import { nowAndNext, nowLines, type Draft, type StateReport } from './schedule_logic';
import { draftOf, readSchedule, readState, saveSchedule, type ScheduleRead } from './schedule_record';
import { WeekView } from './week_view';

/**
 * Wait between two polls of the TV's report in milliseconds; an answer replaces `state` alone, so
 * polling never touches the draft.
 */
const STATE_REFRESH_MS = 5000;
/**
 * The clock line is redrawn from local time at this pace without a request, so it can lag the real
 * moment by up to 15 seconds.
 */
const CLOCK_TICK_MS = 15_000;

/**
 * The fallback covers a browser that resolves no zone name; the result seeds a new draft and
 * labels the times while no stored zone exists.
 */
export function phoneTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}

/**
 * Builds the choices from the browser's own list plus the zones that must be selectable. That list
 * can lack a valid name such as UTC, and a select whose value has no option would show a different
 * one. The set drops duplicates, and undefined zones are skipped.
 */
function zoneChoices(...wanted: (string | undefined)[]): string[] {
  const all = new Set(Intl.supportedValuesOf('timeZone'));
  for (const zone of wanted) if (zone) all.add(zone);
  return [...all].sort();
}

/**
 * Keeps two copies side by side: `read`, the record as last fetched with its tag, and `draft`,
 * which the panels edit through `change`. Saving sends the draft against the tag and revision in
 * `read`. What plays now is worked out from `read`, the clock and the TV's report, so unsaved
 * edits do not alter it.
 */
export function ScheduleScreen({
  owner,
  code,
  name,
  others,
  offset,
  phoneOnline,
  onClose,
  onError,
}: {
  owner: OwnerBackend;
  code: string;
  name: string;
  /** The owner's other players, for "apply to other players". */
  others: readonly { code: string; name: string }[];
  /** The backend's clock minus ours. */
  offset: number;
  /**
   * Gates the polling of the TV's report only; saving and reloading do not look at it.
   */
  phoneOnline: boolean;
  /**
   * Called directly when there are no unsaved changes, otherwise from the Leave button of the
   * dialog.
   */
  onClose: () => void;
  /** A failure the list handles: the session ended. */
  onError: (error: unknown) => void;
}) {
  // Undefined until the first successful read. Its tag and revision are the base of the next save,
  // so replacing it also changes which stored version that save may overwrite.
  const [read, setRead] = useState<ScheduleRead | undefined>();
  const [draft, setDraft] = useState<Draft | undefined>();
  // Set by any edit, not by comparing with the stored schedule: an edit undone by hand still
  // counts as unsaved.
  const [dirty, setDirty] = useState(false);
  // Held apart from `read.state` because the poll refreshes it without a new tag or draft.
  const [state, setState] = useState<StateReport | null>(null);
  const [note, setNote] = useState<Note | undefined>();
  // Kept apart from `note` because it is shown in place of the whole screen, before there is
  // anything to edit.
  const [loadProblem, setLoadProblem] = useState<Note | undefined>();
  const [busy, setBusy] = useState(false);
  // Three cases: undefined means the form is closed, an object without an id means a new entry,
  // and one with an id means that entry of the draft.
  const [editing, setEditing] = useState<{ id?: string } | undefined>();
  const [leaving, setLeaving] = useState(false);
  // Reckoned in the backend's time. With an offset of -2000 the phone is two seconds ahead, and
  // those two seconds are taken off.
  const [now, setNow] = useState(() => Date.now() + offset);
  // False once the effect that loads has been cleaned up. Code after an await checks it so that a
  // late answer does not set state for a screen that was left.
  const alive = useRef(true);
  const top = useRef<HTMLDivElement>(null);

  // An ended session goes to the parent, since nothing here can continue without one; other
  // failures become a note beside the Save button, with the draft kept.
  const fail = useCallback(
    (what: string, error: unknown) => {
      if (sessionEnded(error)) onError(error);
      else setNote(failureNote(what, error));
    },
    [onError],
  );

  // Fetches the record and replaces the draft with it, dropping unsaved edits, so it runs on
  // opening, on a retry and after a successful save. It catches its own failures and never
  // rejects. Its identity follows `owner`, `code` and `onError`: a new function for `onError` on a
  // render makes the effect below read again, so the parent needs to pass a stable one.
  const load = useCallback(async () => {
    setLoadProblem(undefined);
    try {
      const fresh = await readSchedule(owner, code);
      if (!alive.current) return;
      setRead(fresh);
      setState(fresh.state);
      setDraft(draftOf(fresh, phoneTimeZone()));
      setDirty(false);
    } catch (error) {
      if (!alive.current) return;
      if (sessionEnded(error)) onError(error);
      else setLoadProblem(failureNote('Could not read the schedule.', error));
    }
  }, [owner, code, onError]);

  // Opened from a card further down the list: the screen starts at its top.
  useEffect(() => {
    // The second optional call covers environments such as jsdom, where elements have no
    // `scrollIntoView`.
    top.current?.scrollIntoView?.({ block: 'start' });
  }, []);

  useEffect(() => {
    // Set again on each run, because the cleanup of the previous run left it false and the new
    // load would then discard its own answer.
    alive.current = true;
    void load();
    return () => {
      alive.current = false;
    };
  }, [load]);

  // What the TV says of its schedule, and the clock the "now" line is reckoned by.
  useEffect(() => {
    // Going offline runs the cleanup and starts no new timer; coming back online starts one, with
    // its first poll after the full interval.
    if (!phoneOnline) return;
    const timer = setInterval(() => {
      // A failed poll is ignored, which leaves the last report on screen until a later one
      // succeeds.
      readState(owner, code).then(
        (fresh) => alive.current && setState(fresh),
        () => undefined,
      );
    }, STATE_REFRESH_MS);
    return () => clearInterval(timer);
  }, [owner, code, phoneOnline]);
  useEffect(() => {
    // Applies a changed offset at once instead of waiting for the next tick.
    setNow(Date.now() + offset);
    const timer = setInterval(() => setNow(Date.now() + offset), CLOCK_TICK_MS);
    return () => clearInterval(timer);
  }, [offset]);

  // Takes a whole new draft, not a patch. The note is cleared because it spoke of the draft before
  // this edit.
  const change = (next: Draft) => {
    setDraft(next);
    setDirty(true);
    setNote(undefined);
  };

  const save = async () => {
    if (!draft || !read) return;
    setBusy(true);
    setNote(undefined);
    try {
      // `read` serves as the base: its tag makes the write conditional and its revision plus one
      // becomes the new revision.
      const result = await saveSchedule(owner, code, draft, read);
      if (!alive.current) return;
      if (result.saved) {
        // Reloading brings in the new tag and the server's save time. Without the new tag, the
        // next save would be taken for a conflict with this one.
        await load();
        setNote({ severity: 'success', text: `Saved as revision ${result.revision}. The TV follows it once it has read it.` });
      } else if ('conflict' in result) {
        // The edits stay; the next save is made against the version read now.
        const fresh = await readSchedule(owner, code);
        if (!alive.current) return;
        // Moves the base and leaves `draft` and `dirty` alone. With a draft begun on revision 4
        // and revision 5 saved elsewhere, the first save loses; after this line the next one
        // writes revision 6 over it.
        setRead(fresh);
        setState(fresh.state);
        setNote({
          severity: 'warning',
          text: `This schedule was changed elsewhere while you edited it (it is now revision ${fresh.revision}). Nothing was saved. Your changes are still here: Save schedule again to replace that version with yours, or Discard changes to see it.`,
        });
      } else if ('refused' in result) {
        setNote({ severity: 'error', text: 'Not saved: the server refused the schedule. Is this player still yours?' });
      } else {
        // What remains is a draft that failed the check in `saveSchedule`, which happens before
        // any request.
        setNote({ severity: 'error', text: `Nothing was sent: ${result.reason}` });
      }
    } catch (error) {
      fail('Could not save the schedule.', error);
    } finally {
      if (alive.current) setBusy(false);
    }
  };

  const back = () => (dirty ? setLeaving(true) : onClose());

  const header = (
    <Stack ref={top} direction="row" spacing={1} sx={{ alignItems: 'center', justifyContent: 'space-between' }}>
      <Typography variant="h6" component="h2" sx={{ overflowWrap: 'anywhere', minWidth: 0 }}>
        Schedule of {name}
      </Typography>
      <Button onClick={back}>Back to players</Button>
    </Stack>
  );

  // Both are set together by a successful load. A retry clears `loadProblem` first, so the reading
  // text returns while it runs.
  if (!read || !draft) {
    return (
      <Stack spacing={2}>
        {header}
        {loadProblem ? (
          <>
            <Alert severity={loadProblem.severity}>{loadProblem.text}</Alert>
            <Button variant="contained" onClick={() => void load()}>
              Try again
            </Button>
          </>
        ) : (
          <Typography>Reading the schedule…</Typography>
        )}
      </Stack>
    );
  }

  const stored = read.stored;
  // The stored zone, not the one chosen in the draft: these lines describe the saved schedule, and
  // an unsaved choice must not shift its times.
  const zone = stored?.timeZone ?? phoneTimeZone();
  const lines = nowLines(nowAndNext({ stored, state, now, timeZone: zone, savedAt: read.savedAt }), stored?.layouts ?? {}, now, zone);
  // Looked up in the draft, so an entry added but not yet saved can be edited too. Undefined
  // stands for a new entry.
  const editedEntry = editing?.id === undefined ? undefined : draft.entries.find((entry) => entry.id === editing.id);

  return (
    // The week's columns need more than the list's width: this screen takes up to 1200 px.
    <Stack spacing={2} data-field="schedule-screen" sx={{ alignSelf: 'center', width: { xs: '100%', md: 'min(1200px, calc(100vw - 48px))' } }}>
      {header}
      <Card variant="outlined" component="section" aria-label="What plays now">
        <CardContent>
          <Stack spacing={0.5}>
            <Typography variant="body1" data-field="now">
              {lines.now}
            </Typography>
            <Typography variant="body2" data-field="next-change">
              {lines.next}
            </Typography>
            <Typography variant="caption" color="text.secondary">
              {stored?.timeZone ? `Times in ${stored.timeZone}.` : `Times in ${zone}, this phone's time zone, until a schedule is saved with the player's.`}
            </Typography>
            {state?.refused && <Alert severity="error">{`The TV refused the saved schedule: ${state.refused}`}</Alert>}
          </Stack>
        </CardContent>
      </Card>
      {read.refusal && (
        <Alert severity="warning">{`The saved schedule (revision ${read.revision}) cannot be used: ${read.refusal}. You can build a new one here; saving replaces it.`}</Alert>
      )}

      <TextField
        select
        label="Time zone of the player"
        value={draft.timeZone ?? ''}
        onChange={(event) => change({ ...draft, timeZone: event.target.value || undefined })}
        slotProps={{ select: { native: true }, inputLabel: { shrink: true } }}
      >
        {draft.timeZone === undefined && <option value="">Not set: the player's own</option>}
        {zoneChoices(draft.timeZone, phoneTimeZone()).map((each) => (
          <option key={each} value={each}>
            {each}
          </option>
        ))}
      </TextField>

      <Stack spacing={1} component="section" aria-label="The week">
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center', justifyContent: 'space-between' }}>
          <Typography variant="subtitle1" component="h3">
            The week
          </Typography>
          <Button variant="contained" onClick={() => setEditing({})}>
            Add an entry
          </Button>
        </Stack>
        <Typography variant="body2" color="text.secondary" data-field="overlap-rule">
          {describeRule()} A screen-off entry turns the display off for its hours.
        </Typography>
        <WeekView entries={draft.entries} layouts={draft.layouts} onEdit={(id) => setEditing({ id })} />
      </Stack>

      <LayoutsPanel draft={draft} current={read.current} onChange={change} />

      <Box
        component="section"
        aria-label="Save"
        sx={{ position: 'sticky', bottom: 0, zIndex: 1, bgcolor: 'background.default', py: 1, borderTop: 1, borderColor: 'divider' }}
      >
        <Stack spacing={1}>
          {note && <Alert severity={note.severity}>{note.text}</Alert>}
          <Typography variant="body2" data-field="save-status">
            {dirty ? 'Unsaved changes.' : read.revision > 0 ? `Saved: revision ${read.revision}.` : 'No schedule saved yet.'}
          </Typography>
          <Stack direction="row" spacing={1}>
            <Button variant="contained" onClick={() => void save()} disabled={busy || !dirty} sx={{ flex: 1 }}>
              Save schedule
            </Button>
            <Button onClick={() => (setDraft(draftOf(read, phoneTimeZone())), setDirty(false), setNote(undefined))} disabled={busy || !dirty}>
              Discard changes
            </Button>
          </Stack>
        </Stack>
      </Box>

      <ApplyPanel owner={owner} draft={draft} players={others} onError={onError} />

      {editing && (
        <ScheduleEntryForm
          draft={draft}
          entry={editedEntry}
          onClose={() => setEditing(undefined)}
          onDone={(next) => {
            // The form hands back the complete draft with its entry worked in; this marks it
            // unsaved, and nothing is sent yet.
            change(next);
            setEditing(undefined);
          }}
        />
      )}
      <Dialog open={leaving} onClose={() => setLeaving(false)} aria-labelledby="leave-schedule-title">
        <DialogTitle id="leave-schedule-title">Leave without saving?</DialogTitle>
        <DialogContent>
          <Typography>The changes to this schedule are not saved; they are lost when you leave.</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setLeaving(false)}>Keep editing</Button>
          <Button color="error" variant="contained" onClick={onClose}>
            Leave
          </Button>
        </DialogActions>
      </Dialog>
    </Stack>
  );
}
