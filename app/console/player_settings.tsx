// One player's settings on the phone: what the TV has, whether it has applied the last save (or
// refused it, and why), the files still on their way to it, and every setting of its own page with
// the playlists of its panes. "Save" sends the whole set as the next revision; a save made on the TV
// or elsewhere in between is never undone without the owner seeing it.
import { useCallback, useEffect, useRef, useState } from 'react';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import LinearProgress from '@mui/material/LinearProgress';
import Paper from '@mui/material/Paper';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { OwnerBackend } from '../platform/backend/backend_client';
import { baseName } from '../platform/device/storage';
import { useHistoryLayer } from '../platform/ui/history_layer';
import type { MediaFile } from '../steering/steered_settings';
import { failureNote, sessionEnded, type Note } from './console_notes';
import { PlaylistEditor } from './playlist_editor';
import { checkDraft, draftOf, shownPanes, sizeText, withUploaded, type Draft } from './settings_draft';
import { SettingsForm } from './settings_form';
import {
  baseRevision, changedText, followLatest, readSteering, saveSettings, shownSettings, statusText, steeringStatus,
  type LibraryRecord, type PendingDownload, type SteeringStatus,
} from './steering_logic';
import { Uploads } from './uploads';

/**
 * Together with `LIBRARY_EVERY` this means a read of the settings every 5 seconds and, once the TV
 * has listed its files, of the library every 30 seconds.
 */
const REFRESH_MS = 5000;
/** The library is longer than the rest; it is read again every few refreshes. */
const LIBRARY_EVERY = 6;

/** The draft being edited, with the revision and tag it was read at. */
interface Editing {
  /**
   * The revision the draft builds on. A save sends it along, and `refresh` measures newer records
   * against it, so it must move only together with `loaded` and `draft`.
   */
  base: number;
  tag: string;
  /**
   * The settings as they were read or last saved. Comparing `draft` with them tells whether there
   * is anything to save.
   */
  loaded: Draft;
  draft: Draft;
}

type Records = Awaited<ReturnType<typeof readSteering>>;

/**
 * Only the last kind holds a draft, so `change` and `save` do nothing in the other three.
 */
type Loaded =
  | { kind: 'loading' }
  | { kind: 'unknown' }
  | { kind: 'unreadable'; reason: string }
  | { kind: 'editing'; editing: Editing };

/**
 * Turns what was read into what the screen shows: no settings at all gives "unknown", settings
 * that cannot be understood give "unreadable" with the reason, and the rest open for editing.
 */
function loadedFrom(records: Records): Loaded {
  const shown = shownSettings(records);
  if (!shown) return { kind: 'unknown' };
  if (!shown.values.ok) return { kind: 'unreadable', reason: shown.values.reason };
  const draft = draftOf(shown.values.settings);
  // `loaded` and `draft` begin as the same object. An update must therefore build a new draft; one
  // that altered it in place would alter `loaded` too, and the edit would go unnoticed.
  return { kind: 'editing', editing: { base: baseRevision(records), tag: records.settingsTag, loaded: draft, draft } };
}

/**
 * Compares the drafts as JSON text. The order of keys counts, so an update that rebuilt an object
 * with its keys in another order would look like an edit.
 */
const same = (a: Draft, b: Draft) => JSON.stringify(a) === JSON.stringify(b);

/**
 * Also the mark by which `change` knows a note about a draft that failed its check. If such a note
 * began differently, it would stay up after the owner's correction.
 */
const NOT_SAVED = 'Not saved: ';
const CHANGED_AFTER = ' The settings shown are the new ones: make your changes again and save if you still want them.';

/**
 * Whatever is neither applied nor refused, such as a save the TV has yet to take up, counts as
 * information.
 */
function statusSeverity(status: SteeringStatus): 'success' | 'info' | 'error' {
  if (status.kind === 'applied') return 'success';
  return status.kind === 'refused' ? 'error' : 'info';
}

/**
 * A file with an error shows the reason instead of a bar. Otherwise the bar is the share received:
 * 30 of 120 bytes gives 25. It stops at 100 if more arrives than the stated size, and a size of 0
 * gives 0, which avoids dividing by zero.
 */
function Downloads({ pending }: { pending: PendingDownload[] }) {
  if (pending.length === 0) return null;
  return (
    <Stack component="section" aria-label="Still downloading" spacing={1} data-field="downloads">
      <Typography variant="subtitle2" component="h3">
        {pending.length === 1 ? '1 file still on its way to the TV' : `${pending.length} files still on their way to the TV`}
      </Typography>
      {pending.map((file) => (
        <Stack key={file.path} spacing={0.5} data-download={baseName(file.path)}>
          <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
            {baseName(file.path)}
          </Typography>
          {file.error ? (
            <Alert severity="error">{`The TV could not fetch it: ${file.error}`}</Alert>
          ) : (
            <>
              <LinearProgress
                variant="determinate"
                value={file.size > 0 ? Math.min(100, (file.received / file.size) * 100) : 0}
                aria-label={`Downloading ${baseName(file.path)}`}
              />
              <Typography variant="caption">{`${sizeText(file.received)} of ${sizeText(file.size)}`}</Typography>
            </>
          )}
        </Stack>
      ))}
    </Stack>
  );
}

/**
 * `open` reads everything once and fills the form; from then on `refresh` runs on a timer and
 * `save` on request. All three read or write the same records and draft, so much of the code below
 * decides whose answer may still be used when they overlap.
 */
export function PlayerSettings({
  owner,
  code,
  name,
  offset,
  online,
  phoneOnline,
  onClose,
  onSessionEnded,
}: {
  owner: OwnerBackend;
  code: string;
  name: string;
  /** The backend's clock minus the phone's. */
  offset: number;
  /** Whether the TV reports in. */
  online: boolean;
  /**
   * While the phone is offline no refresh runs; the timer starts again when it is back.
   */
  phoneOnline: boolean;
  onClose: () => void;
  onSessionEnded: () => void;
}) {
  const [loaded, setLoaded] = useState<Loaded>({ kind: 'loading' });
  // The latest records read, for the status line and the downloads. They are renewed even while
  // the draft stays on an older revision.
  const [records, setRecords] = useState<Records | undefined>();
  // Undefined until the first read has come in.
  const [library, setLibrary] = useState<LibraryRecord | null | undefined>();
  const [note, setNote] = useState<Note | undefined>();
  // Set when newer settings exist but the owner has edits that a reload would wipe out. The text
  // stays up until the owner loads the new settings or a save is answered.
  const [stale, setStale] = useState<string | undefined>();
  const [saving, setSaving] = useState(false);
  const [uploading, setUploading] = useState(false);
  const [leaving, setLeaving] = useState(false);
  // False once the screen is gone. The functions below look at it after waiting, so a late answer
  // neither sets state nor reports a failure there.
  const alive = useRef(true);
  // A copy of `loaded` for `refresh`, which can then see the state as it is after its request
  // without being made anew at each keystroke.
  const now = useRef(loaded);
  useEffect(() => {
    now.current = loaded;
  }, [loaded]);

  const fail = useCallback(
    (what: string, error: unknown) => {
      if (sessionEnded(error)) onSessionEnded();
      else setNote(failureNote(what, error));
    },
    [onSessionEnded],
  );

  // Replaces the draft as well as the records, so calling it drops unsaved edits. That suits the
  // first reading and the "Show them" button, which clears the notes itself before calling.
  const open = useCallback(async () => {
    try {
      const read = await readSteering(owner, code);
      if (!alive.current) return;
      setRecords(read);
      setLibrary(read.library);
      setLoaded(loadedFrom(read));
      setStale(undefined);
    } catch (error) {
      if (alive.current) fail('Could not read the settings of this TV.', error);
    }
  }, [owner, code, fail]);

  useEffect(() => {
    // Must be set again here and not just in the ref's first value: the cleanup sets it to false,
    // and the effect can run more than once, as when `open` changes or under StrictMode in
    // development.
    alive.current = true;
    // The screen opens at its top, wherever the list was scrolled to.
    window.scrollTo(0, 0);
    void open();
    return () => {
      alive.current = false;
    };
  }, [open]);

  // While open, the TV's progress and any save made elsewhere come in every few seconds.
  const ticks = useRef(0);
  // A copy of whether a library has arrived, kept in a ref so that `refresh` need not depend on
  // it.
  const listed = useRef(false);
  useEffect(() => {
    listed.current = Boolean(library);
  }, [library]);
  /** Counts saves begun and ended: a read that crossed one knows nothing of the revision it wrote. */
  const saves = useRef(0);
  // Brings in the TV's progress without disturbing an edit. The records are renewed in any case,
  // while the form is reloaded only where `followLatest` says so. A failure shows no note, unless
  // the session has ended.
  const refresh = useCallback(async () => {
    // Until the TV has listed its files, each refresh looks for them.
    const withLibrary = ++ticks.current % LIBRARY_EVERY === 0 || !listed.current;
    // Remembered before the request and compared after it. If a read starts at 0 and a save begins
    // meanwhile, the count is 1 when the read returns and its records are dropped; otherwise the
    // owner's own save could look like a change made elsewhere.
    const during = saves.current;
    try {
      const read = await readSteering(owner, code, withLibrary);
      if (!alive.current || saves.current !== during) return;
      setRecords(read);
      // A refresh that did not ask for the library must not wipe the one on screen.
      if (read.library !== undefined) setLibrary(read.library);
      // Taken after the request, so edits made while it was under way count as edits and are not
      // reloaded over.
      const state = now.current;
      if (state.kind !== 'editing') {
        // Nothing was shown: whatever arrives now is shown.
        if (shownSettings(read)) setLoaded(loadedFrom(read));
        return;
      }
      const { editing } = state;
      // The third argument tells whether there are unsaved edits. The answer is to reload the
      // form, to warn, or neither, in which case the form stays as it is.
      const follow = followLatest(editing.base, read, !same(editing.draft, editing.loaded), offset);
      if (follow.action === 'reload') {
        setLoaded(loadedFrom(read));
        setStale(undefined);
        setNote({ severity: 'info', text: `${follow.text}.` });
      } else if (follow.action === 'warn') {
        // The draft and its `base` are left alone. Raising `base` here would let the next save
        // pass over the newer settings unseen.
        setStale(follow.text);
      }
    } catch (error) {
      if (sessionEnded(error)) onSessionEnded();
      // A passing failure: the next refresh tries again.
    }
  }, [owner, code, offset, onSessionEnded]);

  // The timer calls through this ref, so it uses the newest `refresh` without being stopped and
  // started when that function changes.
  const latest = useRef(refresh);
  useEffect(() => {
    latest.current = refresh;
  }, [refresh]);
  useEffect(() => {
    if (!phoneOnline) return;
    // The first refresh comes one full interval after the start, as `open` does the first reading.
    const timer = setInterval(() => void latest.current(), REFRESH_MS);
    return () => clearInterval(timer);
  }, [phoneOnline]);

  // Takes a function and not a finished draft, so that two changes in quick succession, say typing
  // and an upload that ends, both build on the newest state and neither undoes the other.
  const change = useCallback((update: (draft: Draft) => Draft) => {
    // A reason given for the settings before this change no longer holds.
    setNote((shown) => (shown?.severity === 'error' && shown.text.startsWith(NOT_SAVED) ? undefined : shown));
    // The revision, tag and `loaded` are carried over untouched; only the draft is replaced.
    setLoaded((state) => (state.kind === 'editing' ? { kind: 'editing', editing: { ...state.editing, draft: update(state.editing.draft) } } : state));
  }, []);

  // Goes through `change` like any edit, so an uploaded file makes the draft unsaved until the
  // owner saves.
  const onUploaded = useCallback((media: MediaFile, pane: number) => change((draft) => withUploaded(draft, media, pane)), [change]);

  // Checks the draft, sends it with the revision it was based on, then takes up one of two
  // results: saved, or refused because the settings have changed since.
  const save = async () => {
    if (loaded.kind !== 'editing') return;
    const { editing } = loaded;
    // A draft that fails the check is never sent; the reason becomes a note that the next edit
    // removes.
    const checked = checkDraft(editing.draft);
    if (!checked.ok) {
      setNote({ severity: 'error', text: `${NOT_SAVED}${checked.reason}.` });
      return;
    }
    setSaving(true);
    setNote(undefined);
    // Counted up before the request and again in the `finally`, so a refresh that overlaps either
    // end of the save sees a different number and drops its answer.
    saves.current++;
    try {
      const result = await saveSettings(owner, code, checked.settings, editing.base, editing.tag);
      if (!alive.current) return;
      if (result.saved) {
        const draft = draftOf(checked.settings);
        // The new revision becomes the base, so the next save follows on from this one. With no
        // new tag in the result the old one stays in use. `loaded` and `draft` are again one
        // object, so the form reads "No changes."
        setLoaded({ kind: 'editing', editing: { base: result.revision, tag: result.tag ?? editing.tag, loaded: draft, draft } });
        setStale(undefined);
      } else {
        // The library already on screen is put in with the fresh records, so the file list is
        // kept.
        const fresh = { ...result.fresh, library };
        setRecords(fresh);
        // The save was refused, and the form now shows the newer settings in place of the owner's
        // edits. The note below says so and asks for the changes to be made again.
        setLoaded(loadedFrom(fresh));
        setStale(undefined);
        // If the records do not tell what changed, the note says simply "Changed elsewhere".
        setNote({ severity: 'warning', text: `${changedText(editing.base, fresh, offset) ?? 'Changed elsewhere'}.${CHANGED_AFTER}` });
      }
    } catch (error) {
      if (alive.current) fail('Could not save the settings.', error);
    } finally {
      // Runs after a success, a refusal and an error alike, and also when the screen has closed;
      // without it the count would not mark the save's end.
      saves.current++;
      if (alive.current) setSaving(false);
    }
    // The status line says what becomes of the save.
    if (alive.current) void latest.current();
  };

  const editing = loaded.kind === 'editing' ? loaded.editing : undefined;
  // Compared by content, so a setting changed and then put back counts as no change, and leaving
  // asks nothing.
  const edited = editing !== undefined && !same(editing.draft, editing.loaded);
  const status = records ? steeringStatus(records) : undefined;
  // The list of downloads appears only while a save is still to be applied or was refused; the
  // other two kinds show none.
  const pending = status && status.kind !== 'applied' && status.kind !== 'unknown' ? status.downloads : [];
  // The number of playlist editors to draw follows the draft's layout, so choosing another layout
  // changes them before anything is saved.
  const panes = editing ? shownPanes(editing.draft.layout) : 1;

  /** Leaves at once unless something would be lost: then asks first. */
  const leave = () => {
    // Running uploads count even with no edits, since leaving stops them. The result tells whether
    // the screen was left; the dialog's own Leave button calls `onClose` directly, or it would
    // only ask again.
    if (edited || uploading) {
      setLeaving(true);
      return false;
    }
    onClose();
    return true;
  };
  // The phone's back gesture leaves the screen as its button does.
  useHistoryLayer(true, leave);

  return (
    <Stack spacing={2} component="section" aria-label={`Settings of ${name}`}>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
        <Button onClick={() => leave()}>Back to your players</Button>
      </Stack>
      <Typography variant="h6" component="h2" sx={{ overflowWrap: 'anywhere' }}>
        {`Settings of ${name}`}
      </Typography>
      {status && status.kind !== 'unknown' && (
        <Alert severity={statusSeverity(status)} role="status" data-field="steering-status">
          {statusText(status, offset, online)}
        </Alert>
      )}
      <Downloads pending={pending} />
      {loaded.kind === 'loading' && !note && <Typography>Reading the settings of this TV…</Typography>}
      {!editing && note && (
        <Alert severity={note.severity} data-field="settings-note">
          {note.text}
        </Alert>
      )}
      {loaded.kind === 'unknown' && (
        <Alert severity="info" data-field="not-reported">
          This TV has not reported its settings yet. It does once it is on and runs a version that takes settings from the console.
        </Alert>
      )}
      {loaded.kind === 'unreadable' && (
        <Alert severity="error">{`This console cannot show the settings the TV reports: ${loaded.reason}.`}</Alert>
      )}
      {editing && (
        <>
          <SettingsForm draft={editing.draft} change={change} library={library?.files ?? []} />
          <Divider />
          <Stack spacing={3} component="section" aria-label="Playlists">
            <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 600 }}>
              Playlists
            </Typography>
            {library && library.total > library.files.length && (
              <Typography variant="body2" color="text.secondary">
                {`The TV lists ${library.files.length} of its ${library.total} files.`}
              </Typography>
            )}
            {Array.from({ length: panes }, (_, pane) => (
              <PlaylistEditor
                key={pane}
                pane={pane}
                layout={editing.draft.layout}
                shown={panes}
                playlists={editing.draft.playlists}
                library={library?.files}
                media={editing.draft.media}
                onChange={(playlists) => change((draft) => ({ ...draft, playlists }))}
              />
            ))}
          </Stack>
          <Divider />
          <Uploads owner={owner} shown={panes} onUploaded={onUploaded} onBusy={setUploading} />
          {/* Save stays in reach at the bottom of the phone's screen. */}
          <Paper elevation={3} sx={{ position: 'sticky', bottom: 0, p: 1.5, zIndex: 1 }}>
            <Stack spacing={1.5}>
              {stale && (
                <Alert
                  severity="warning"
                  data-field="stale"
                  action={
                    <Button color="inherit" onClick={() => (setStale(undefined), setNote(undefined), void open())}>
                      Show them
                    </Button>
                  }
                >
                  {`${stale}. Your changes here are based on the settings before; saving them is refused.`}
                </Alert>
              )}
              {note && (
                <Alert severity={note.severity} data-field="settings-note" onClose={() => setNote(undefined)}>
                  {note.text}
                </Alert>
              )}
              <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
                <Typography variant="body2" sx={{ flex: 1 }} data-field="edited">
                  {edited ? 'Not saved yet.' : 'No changes.'}
                </Typography>
                <Button variant="contained" onClick={() => void save()} disabled={saving}>
                  Save
                </Button>
              </Stack>
            </Stack>
          </Paper>
        </>
      )}
      <Dialog open={leaving} onClose={() => setLeaving(false)} aria-labelledby={`leave-${code}`}>
        <DialogTitle id={`leave-${code}`}>Leave without saving?</DialogTitle>
        <DialogContent>
          <DialogContentText>
            {uploading ? 'Files are still uploading; leaving stops them. ' : ''}
            {edited ? 'Your changes to these settings are not saved.' : ''}
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setLeaving(false)}>Stay</Button>
          <Button color="error" variant="contained" onClick={onClose}>
            Leave
          </Button>
        </DialogActions>
      </Dialog>
    </Stack>
  );
}
