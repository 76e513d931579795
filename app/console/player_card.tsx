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
  isOnline,
  readScreenshot,
  relativeTime,
  renamePlayer,
  requestScreenshot,
  type PlayerEntry,
  type Presence,
  type ScreenshotAnswer,
} from './console_logic';
import { errorText, sessionEnded, type Note } from './console_notes';
import { RemovePlayer } from './remove_player';

export interface PlayerRow extends PlayerEntry {
  presence: Presence | null;
}

function exact(at: number): string {
  return new Date(at).toLocaleString('en-GB', { dateStyle: 'medium', timeStyle: 'medium' });
}

function describeShown(presence: Presence): string {
  const route = presence.route ?? 'unknown page';
  if (presence.panes.length === 0) return `Showing ${route}`;
  const panes = presence.panes.length === 1 ? '1 pane' : `${presence.panes.length} panes`;
  return `Showing ${route} with ${panes}: ${presence.panes.join(', ')}`;
}

export function PlayerCard({
  owner,
  row,
  serverNow,
  offset,
  onChanged,
  onError,
}: {
  owner: OwnerBackend;
  row: PlayerRow;
  serverNow: number;
  offset: number;
  onChanged: () => void;
  onError: (error: unknown) => void;
}) {
  const { presence } = row;
  const online = isOnline(presence, serverNow);
  const [renaming, setRenaming] = useState(false);
  const [name, setName] = useState(row.name);
  const [picture, setPicture] = useState<ScreenshotAnswer | null>(null);
  const [note, setNote] = useState<Note | undefined>();
  const [busy, setBusy] = useState(false);
  const code = row.code;

  useEffect(() => {
    if (presence?.screenshotAt === undefined) return;
    let current = true;
    readScreenshot(owner, code).then((shot) => current && setPicture(shot), () => undefined);
    return () => {
      current = false;
    };
  }, [owner, code, presence?.screenshotAt]);

  const save = async (event: FormEvent) => {
    event.preventDefault();
    try {
      await renamePlayer(owner, code, name);
      setRenaming(false);
      onChanged();
    } catch (error) {
      onError(error);
    }
  };

  const askForPicture = async () => {
    if (!online) {
      const seen = presence?.lastSeen ? ` (last seen ${relativeTime(presence.lastSeen, serverNow)})` : '';
      setNote({ severity: 'warning', text: `This player is off${seen}; it cannot take a screenshot now.` });
      return;
    }
    setBusy(true);
    setNote({ severity: 'info', text: 'Asking the player for a picture…' });
    try {
      const answer = await requestScreenshot(owner, code);
      if (answer.jpeg) {
        setPicture(answer);
        setNote(undefined);
      } else {
        setNote({ severity: 'error', text: `The player took no picture: ${answer.error ?? 'no reason given'}` });
      }
    } catch (error) {
      if (sessionEnded(error)) onError(error);
      else setNote({ severity: 'error', text: errorText(error) });
    } finally {
      setBusy(false);
    }
  };

  return (
    <Card variant="outlined" data-code={code} aria-label={`Player ${row.name}`}>
      <CardContent>
        <Stack spacing={1}>
          <Stack direction="row" spacing={1} sx={{ alignItems: 'center', justifyContent: 'space-between' }}>
            {renaming ? (
              <Stack component="form" direction="row" spacing={1} onSubmit={save} sx={{ flex: 1 }}>
                <TextField size="small" label="Name" value={name} onChange={(e) => setName(e.target.value)} sx={{ flex: 1 }} />
                <Button type="submit">Save</Button>
              </Stack>
            ) : (
              <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 600 }}>
                {row.name}
              </Typography>
            )}
            <Chip label={online ? 'Online' : 'Offline'} color={online ? 'success' : 'default'} size="small" />
          </Stack>
          <Typography variant="body2" color="text.secondary">
            Code {code}
            {!renaming && (
              <Button size="small" onClick={() => (setName(row.name), setRenaming(true))} sx={{ ml: 1 }}>
                Rename
              </Button>
            )}
          </Typography>
          <Typography variant="body2" data-field="last-seen">
            {presence?.lastSeen
              ? `Last seen ${relativeTime(presence.lastSeen, serverNow)} (${exact(presence.lastSeen - offset)})`
              : 'Not seen yet'}
          </Typography>
          {presence && (
            <Typography variant="body2" data-field="shown">
              {describeShown(presence)}
            </Typography>
          )}
          {presence?.screen && (
            <Typography variant="body2" color="text.secondary">
              Screen {presence.screen.width}×{presence.screen.height}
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
          {note && <Alert severity={note.severity}>{note.text}</Alert>}
          <Button variant="outlined" onClick={() => void askForPicture()} disabled={busy}>
            Refresh screenshot
          </Button>
          <RemovePlayer owner={owner} code={code} name={row.name} onRemoved={onChanged} onError={onError} />
        </Stack>
      </CardContent>
    </Card>
  );
}
