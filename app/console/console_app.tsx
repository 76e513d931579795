// The remote console, phone first: sign in, pair a TV by its code, and see each of your players:
// whether it is on, what it shows, and a picture of its screen.
import { useCallback, useEffect, useState } from 'react';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { OwnerBackend } from '../platform/backend/backend_client';
import type { Note } from './console_notes';
import { PlayersList } from './players_list';
import { SignIn } from './sign_in';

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
        <PlayersList
          owner={owner}
          onSignOut={() => signOut()}
          onSessionEnded={() => signOut({ severity: 'warning', text: 'Your session has ended. Sign in again.' })}
        />
      )}
    </Stack>
  );
}
