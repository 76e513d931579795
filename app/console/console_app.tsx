// The remote console, phone first: sign in, pair a TV by its code, and see each of your players:
// whether it is on, what it shows, and a picture of its screen.
import { useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Chip from '@mui/material/Chip';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { BackendError, type OwnerBackend } from '../platform/backend/backend_client';
import {
  claimCode,
  claimMessage,
  isOnline,
  listPlayers,
  readCode,
  readPresence,
  readScreenshot,
  relativeTime,
  renamePlayer,
  requestScreenshot,
  serverClockOffset,
  type PlayerEntry,
  type Presence,
  type ScreenshotAnswer,
} from './console_logic';

const REFRESH_MS = 5000;

type Note = { severity: 'success' | 'info' | 'warning' | 'error'; text: string };

/** A session that ended (or was never there) sends the owner back to the sign-in page. */
function sessionEnded(error: unknown): boolean {
  return error instanceof BackendError && (error.code === 'SESSION_ENDED' || error.status === 401);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function signInProblem(error: unknown): string {
  const code = error instanceof BackendError ? error.code : undefined;
  switch (code) {
    case 'INVALID_LOGIN_CREDENTIALS':
    case 'INVALID_PASSWORD':
    case 'EMAIL_NOT_FOUND':
      return 'Wrong e-mail address or password.';
    case 'TOO_MANY_ATTEMPTS_TRY_LATER':
      return 'Too many wrong passwords. Wait a minute, then try again.';
    case 'INVALID_EMAIL':
      return 'Type your e-mail address.';
    case 'MISSING_PASSWORD':
      return 'Type your password.';
    default:
      return `Could not sign in: ${errorText(error)}`;
  }
}

function exact(at: number): string {
  return new Date(at).toLocaleString('en-GB', { dateStyle: 'medium', timeStyle: 'medium' });
}

export function ConsoleApp({ owner }: { owner: OwnerBackend }) {
  const [state, setState] = useState<'starting' | 'signedOut' | 'signedIn'>('starting');
  const [note, setNote] = useState<Note | undefined>();

  useEffect(() => {
    owner.resume().then(
      (resumed) => setState(resumed ? 'signedIn' : 'signedOut'),
      () => setState('signedOut'),
    );
  }, [owner]);

  const signOut = useCallback(
    (why?: Note) => {
      owner.signOut();
      setNote(why);
      setState('signedOut');
    },
    [owner],
  );

  return (
    <Stack component="main" spacing={2} sx={{ maxWidth: 720, mx: 'auto', p: 2 }}>
      <Typography variant="h5" component="h1">
        Quendra console
      </Typography>
      {state === 'signedOut' && <SignIn owner={owner} note={note} onSignedIn={() => (setNote(undefined), setState('signedIn'))} />}
      {state === 'signedIn' && (
        <Players
          owner={owner}
          onSignOut={() => signOut()}
          onSessionEnded={() => signOut({ severity: 'warning', text: 'Your session has ended. Sign in again.' })}
        />
      )}
    </Stack>
  );
}

function SignIn({ owner, note, onSignedIn }: { owner: OwnerBackend; note?: Note; onSignedIn: () => void }) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [problem, setProblem] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    setBusy(true);
    setProblem(undefined);
    try {
      await owner.signIn(email.trim(), password);
      onSignedIn();
    } catch (error) {
      setProblem(signInProblem(error));
    } finally {
      setBusy(false);
    }
  };

  return (
    <Stack component="form" spacing={2} onSubmit={submit} aria-label="Sign in">
      {note && <Alert severity={note.severity}>{note.text}</Alert>}
      <TextField label="E-mail address" type="email" autoComplete="username" value={email} onChange={(e) => setEmail(e.target.value)} />
      <TextField
        label="Password"
        type="password"
        autoComplete="current-password"
        value={password}
        onChange={(e) => setPassword(e.target.value)}
      />
      {problem && <Alert severity="error">{problem}</Alert>}
      <Button type="submit" variant="contained" disabled={busy}>
        Sign in
      </Button>
    </Stack>
  );
}

interface Row extends PlayerEntry {
  presence: Presence | null;
}

function Players({ owner, onSignOut, onSessionEnded }: { owner: OwnerBackend; onSignOut: () => void; onSessionEnded: () => void }) {
  const [rows, setRows] = useState<Row[] | undefined>();
  const [offset, setOffset] = useState(0);
  const [now, setNow] = useState(Date.now());
  const [problem, setProblem] = useState<string | undefined>();
  const alive = useRef(true);

  const fail = useCallback(
    (error: unknown) => {
      if (sessionEnded(error)) onSessionEnded();
      else setProblem(errorText(error));
    },
    [onSessionEnded],
  );

  const refresh = useCallback(async () => {
    try {
      const entries = await listPlayers(owner);
      // A player whose record was removed can no longer be read: it shows as never seen, and the
      // owner stays signed in (their own list, read just before, proved the session good).
      const presences = await Promise.all(
        entries.map((entry) =>
          readPresence(owner, entry.code).catch((error: unknown) => {
            if (error instanceof BackendError && error.status === 401) return null;
            throw error;
          }),
        ),
      );
      if (!alive.current) return;
      setRows(entries.map((entry, i) => ({ ...entry, presence: presences[i] })));
      setNow(Date.now());
      setProblem(undefined);
    } catch (error) {
      if (alive.current) fail(error);
    }
  }, [owner, fail]);

  useEffect(() => {
    alive.current = true;
    serverClockOffset(owner).then(setOffset, fail);
    void refresh();
    const timer = setInterval(() => void refresh(), REFRESH_MS);
    return () => {
      alive.current = false;
      clearInterval(timer);
    };
  }, [owner, refresh, fail]);

  return (
    <Stack spacing={2}>
      <Stack direction="row" sx={{ justifyContent: 'space-between', alignItems: 'center' }}>
        <Typography variant="h6" component="h2">
          Your players
        </Typography>
        <Button onClick={onSignOut}>Sign out</Button>
      </Stack>
      <PairForm owner={owner} onPaired={() => void refresh()} onError={fail} />
      {problem && <Alert severity="error">{problem}</Alert>}
      {rows === undefined && <Typography>Loading your players…</Typography>}
      {rows?.length === 0 && <Typography>No players yet. Pair one with the code shown on its screen.</Typography>}
      {rows?.map((row) => (
        <PlayerCard key={row.code} owner={owner} row={row} serverNow={now + offset} offset={offset} onChanged={() => void refresh()} onError={fail} />
      ))}
    </Stack>
  );
}

function PairForm({ owner, onPaired, onError }: { owner: OwnerBackend; onPaired: () => void; onError: (error: unknown) => void }) {
  const [typed, setTyped] = useState('');
  const [name, setName] = useState('');
  const [note, setNote] = useState<Note | undefined>();
  const [busy, setBusy] = useState(false);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    const reading = readCode(typed);
    if (!reading.ok) {
      setNote({ severity: 'error', text: reading.problem });
      return;
    }
    setBusy(true);
    try {
      const result = await claimCode(owner, reading.code, name);
      setNote({ severity: result === 'claimed' ? 'success' : result === 'yours' ? 'info' : 'error', text: claimMessage(result, reading.code) });
      if (result === 'claimed' || result === 'yours') {
        setTyped('');
        setName('');
        onPaired();
      }
    } catch (error) {
      if (sessionEnded(error)) onError(error);
      else setNote({ severity: 'error', text: `Could not pair: ${errorText(error)}` });
    } finally {
      setBusy(false);
    }
  };

  return (
    <Card variant="outlined">
      <CardContent>
        <Stack component="form" spacing={1.5} onSubmit={submit} aria-label="Pair a player">
          <Typography variant="subtitle1" component="h3">
            Pair a player
          </Typography>
          <TextField
            label="Code shown on the TV"
            value={typed}
            onChange={(e) => setTyped(e.target.value)}
            slotProps={{ htmlInput: { autoCapitalize: 'characters', autoCorrect: 'off', spellCheck: false, maxLength: 12 } }}
          />
          <TextField label="Name (optional)" value={name} onChange={(e) => setName(e.target.value)} />
          {note && <Alert severity={note.severity}>{note.text}</Alert>}
          <Button type="submit" variant="contained" disabled={busy}>
            Pair
          </Button>
        </Stack>
      </CardContent>
    </Card>
  );
}

function describeShown(presence: Presence): string {
  const route = presence.route ?? 'unknown page';
  if (presence.panes.length === 0) return `Showing ${route}`;
  const panes = presence.panes.length === 1 ? '1 pane' : `${presence.panes.length} panes`;
  return `Showing ${route} with ${panes}: ${presence.panes.join(', ')}`;
}

function PlayerCard({
  owner,
  row,
  serverNow,
  offset,
  onChanged,
  onError,
}: {
  owner: OwnerBackend;
  row: Row;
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
        </Stack>
      </CardContent>
    </Card>
  );
}
