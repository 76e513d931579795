// The remote console, phone first: sign in, pair a TV by its code, and see each of your players:
// whether it is on, what it shows, and a picture of its screen.
import { useCallback, useEffect, useRef, useState } from 'react';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { OwnerBackend } from '../platform/backend/backend_client';
import { useBrowserOnline } from '../platform/ui/online_status';
import { failureNote, SESSION_ENDED_TEXT, type Note } from './console_notes';
import { PlayersList } from './players_list';
import { SignIn } from './sign_in';

type State = 'starting' | 'unreachable' | 'signedOut' | 'signedIn';

export function ConsoleApp({ owner }: { owner: OwnerBackend }) {
  const [state, setState] = useState<State>('starting');
  const [note, setNote] = useState<Note | undefined>();
  const phoneOnline = useBrowserOnline();

  const resume = useCallback(() => {
    setState('starting');
    owner.resume().then(
      (resumed) => {
        if (resumed === 'ended') setNote({ severity: 'warning', text: SESSION_ENDED_TEXT });
        setState(resumed === 'resumed' ? 'signedIn' : 'signedOut');
      },
      (error: unknown) => {
        // The kept sign-in may be good still: the server could not be asked.
        setNote(failureNote('Could not check your sign-in.', error));
        setState('unreachable');
      },
    );
  }, [owner]);

  useEffect(resume, [resume]);

  // Back online: a check that could not reach the server is tried again (once per return).
  const stateNow = useRef(state);
  useEffect(() => {
    stateNow.current = state;
  }, [state]);
  useEffect(() => {
    if (phoneOnline && stateNow.current === 'unreachable') resume();
  }, [phoneOnline, resume]);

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
      {!phoneOnline && (
        <Alert severity="warning" role="status" data-field="phone-offline" sx={{ position: 'sticky', top: 8, zIndex: 1 }}>
          This phone is offline. What you see may be out of date; the console updates again once the phone is back online.
        </Alert>
      )}
      {state === 'starting' && <Typography>Checking your sign-in…</Typography>}
      {state === 'unreachable' && (
        <>
          {note && <Alert severity={note.severity}>{note.text}</Alert>}
          <Button variant="contained" onClick={resume}>
            Try again
          </Button>
        </>
      )}
      {state === 'signedOut' && <SignIn owner={owner} note={note} onSignedIn={() => (setNote(undefined), setState('signedIn'))} />}
      {state === 'signedIn' && (
        <PlayersList
          owner={owner}
          phoneOnline={phoneOnline}
          onSignOut={() => signOut()}
          onSessionEnded={() => signOut({ severity: 'warning', text: SESSION_ENDED_TEXT })}
        />
      )}
    </Stack>
  );
}
