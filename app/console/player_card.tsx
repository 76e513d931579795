// One player's card: on or off, what it shows, its name, and a picture of its screen on request.
import { useEffect, useState, type FormEvent } from 'react';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Chip from '@mui/material/Chip';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { OwnerBackend } from '../platform/backend/backend_client';
import {
  describeScreen,
  describeShown,
  isOnline,
  readScreenshot,
  relativeTime,
  renamePlayer,
  requestScreenshot,
  type PlayerEntry,
  type ScreenshotAnswer,
} from './console_logic';
import { failureNote, sessionEnded, stillHolds, type Note } from './console_notes';
import { RemovePlayer } from './remove_player';

/**
 * Writes the time in the phone's own time zone. It expects a time on the phone's clock, so callers
 * take `offset` off a backend time first.
 */
function exact(at: number): string {
  return new Date(at).toLocaleString('en-GB', { dateStyle: 'medium', timeStyle: 'medium' });
}

/** The player's own reason for a missing picture, without the prefix it puts first. */
function pictureProblem(reason: string | undefined): string {
  // "no picture: screen locked" becomes "The TV could not take a picture: screen locked." A reason
  // that is missing, or blank once the prefix is gone, gives the general sentence.
  const why = reason?.replace(/^no picture:\s*/, '').trim();
  return why ? `The TV could not take a picture: ${why}.` : 'The TV could not take a picture.';
}

/**
 * What the card shows of the player comes from `row`, which the parent owns; the card keeps only
 * its rename box, its picture and its notes. After a rename it asks the parent for fresh data
 * through `onChanged` and does not alter the row.
 */
export function PlayerCard({
  owner,
  row,
  serverNow,
  offset,
  known,
  workedAt,
  onChanged,
  onError,
  onSchedule,
  onOpenSettings,
}: {
  owner: OwnerBackend;
  row: PlayerEntry;
  serverNow: number;
  offset: number;
  /** Whether the list is up to date: offline, or while updates fail, on or off cannot be told. */
  known: boolean;
  workedAt: number | undefined;
  onChanged: () => void;
  onError: (error: unknown) => void;
  /** Opens the player's schedule. */
  onSchedule?: () => void;
  onOpenSettings: () => void;
}) {
  const { presence } = row;
  // Worked out anew on each render, so a player can turn offline merely because `serverNow` has
  // moved on while its presence stayed the same.
  const online = isOnline(presence, serverNow);
  // Set when a picture was asked for while the player was off. The warning also needs the player
  // to be off still, so it disappears by itself when the TV comes back.
  const [askedWhileOff, setAskedWhileOff] = useState(false);
  const [renaming, setRenaming] = useState(false);
  // `row.name` is read here only when the card is first shown. The Rename button therefore copies
  // it again, so the box opens with the present name and not with one left from an earlier edit.
  const [name, setName] = useState(row.name);
  // Filled from two sides: the stored screenshot read by the effect below, and the direct answer
  // to a request.
  const [picture, setPicture] = useState<ScreenshotAnswer | null>(null);
  const [note, setNote] = useState<Note | undefined>();
  const [busy, setBusy] = useState(false);
  const code = row.code;

  // Reads the stored screenshot when the card appears and again when the reported time changes.
  // The effect depends on the time and not on the presence object, so an update that brings a new
  // object with the same time causes no new download.
  useEffect(() => {
    if (presence?.screenshotAt === undefined) return;
    // Turned off by the cleanup, so a slow answer for an earlier time or another player cannot
    // replace a newer picture.
    let current = true;
    // A failed read is passed over without a note, as the owner did not ask for it. With no
    // picture held, the card still gives the time of the last screenshot in words.
    readScreenshot(owner, code).then((shot) => current && setPicture(shot), () => undefined);
    return () => {
      current = false;
    };
  }, [owner, code, presence?.screenshotAt]);

  // On a failure the box stays open with the typed name, ready for another try.
  const save = async (event: FormEvent) => {
    event.preventDefault();
    try {
      await renamePlayer(owner, code, name);
      setRenaming(false);
      setNote(undefined);
      // The heading shows `row.name`, so the new name appears only when the parent has passed down
      // a fresh row.
      onChanged();
    } catch (error) {
      if (sessionEnded(error)) onError(error);
      else setNote(failureNote('Could not rename the TV.', error));
    }
  };

  const askForPicture = async () => {
    // Set on both paths, so asking again while the player is on also takes back an earlier
    // warning.
    setAskedWhileOff(!online);
    // No request is sent to a player that is off. The old note is removed and the warning takes
    // its place.
    if (!online) {
      setNote(undefined);
      return;
    }
    setBusy(true);
    // This note has no `failedAt`, so a list update that works in the meantime does not remove it;
    // the answer or the failure replaces it.
    setNote({ severity: 'info', text: 'Asking the player for a picture…' });
    try {
      const answer = await requestScreenshot(owner, code);
      // A TV that could not take the picture still answers, without a `jpeg` and without throwing.
      // The picture shown before then stays on the card.
      if (answer.jpeg) {
        setPicture(answer);
        setNote(undefined);
      } else {
        setNote({ severity: 'error', text: pictureProblem(answer.error) });
      }
    } catch (error) {
      if (sessionEnded(error)) onError(error);
      else setNote(failureNote('Could not get a picture.', error));
    } finally {
      setBusy(false);
    }
  };

  // With no time to tell, this is empty and the warning reads "This player is off; it cannot take
  // a screenshot now."
  const seen = presence?.lastSeen ? ` (last seen ${relativeTime(presence.lastSeen, serverNow)})` : '';
  const shownNote = stillHolds(note, workedAt);
  return (
    <Card variant="outlined" data-code={code} aria-label={`Player ${row.name}`}>
      <CardContent>
        <Stack spacing={1}>
          {renaming ? (
            <Stack component="form" direction="row" spacing={1} onSubmit={save} sx={{ alignItems: 'center' }}>
              <TextField label="Name" value={name} onChange={(e) => setName(e.target.value)} sx={{ flex: 1, minWidth: 0 }} />
              <Button type="submit" variant="contained">
                Save
              </Button>
            </Stack>
          ) : (
            <Stack direction="row" spacing={1} sx={{ alignItems: 'center', justifyContent: 'space-between' }}>
              <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 600, overflowWrap: 'anywhere', minWidth: 0 }}>
                {row.name}
              </Typography>
              <Chip
                data-field="status"
                label={known ? (online ? 'Online' : 'Offline') : 'Status unknown'}
                color={known && online ? 'success' : 'default'}
                size="small"
              />
            </Stack>
          )}
          <Typography variant="body2" color="text.secondary">
            Code {code}
          </Typography>
          <Typography variant="body2" data-field="last-seen">
            {presence?.lastSeen
              ? `Last seen ${relativeTime(presence.lastSeen, serverNow)} (${exact(presence.lastSeen - offset)})`
              : 'Has not reported in yet'}
          </Typography>
          {presence && (
            <Typography variant="body2" data-field="shown">
              {known && online ? describeShown(presence) : `When last seen: ${describeShown(presence)}`}
            </Typography>
          )}
          {presence?.screen && (
            <Typography variant="body2" color="text.secondary">
              {describeScreen(presence.screen)}
              {presence.version ? ` · version ${presence.version}` : ''}
            </Typography>
          )}
          {picture?.jpeg && (
            <figure style={{ margin: 0 }}>
              <img src={`data:image/jpeg;base64,${picture.jpeg}`} alt={`Screen of ${row.name}`} style={{ width: '100%', display: 'block' }} />
              <Typography component="figcaption" variant="caption" data-field="screenshot-time">
                {picture.takenAt ? `Screenshot taken ${relativeTime(picture.takenAt, serverNow)} (${exact(picture.takenAt - offset)})` : 'Screenshot'}
              </Typography>
            </figure>
          )}
          {!picture?.jpeg && presence?.screenshotAt && (
            <Typography variant="caption">Last screenshot {exact(presence.screenshotAt - offset)}</Typography>
          )}
          {askedWhileOff && !online && (
            <Alert severity="warning">{`This player is off${seen}; it cannot take a screenshot now.`}</Alert>
          )}
          {shownNote && <Alert severity={shownNote.severity}>{shownNote.text}</Alert>}
          {/* The card's actions, in one row that wraps. */}
          <Stack direction="row" useFlexGap spacing={1} sx={{ flexWrap: 'wrap' }} data-field="actions">
            <Button variant="contained" onClick={onOpenSettings}>
              Settings
            </Button>
            {onSchedule && <Button variant="outlined" onClick={onSchedule}>Schedule</Button>}
            <Button variant="outlined" onClick={() => void askForPicture()} disabled={busy}>
              Refresh screenshot
            </Button>
            {!renaming && <Button onClick={() => (setName(row.name), setRenaming(true))}>Rename</Button>}
            <RemovePlayer owner={owner} code={code} name={row.name} onRemoved={onChanged} onError={onError} />
          </Stack>
        </Stack>
      </CardContent>
    </Card>
  );
}
