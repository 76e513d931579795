// The owner's players, read again every few seconds, with the pairing form above them.
import { useCallback, useEffect, useRef, useState } from 'react';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { BackendError, type OwnerBackend } from '../platform/backend/backend_client';
import { listPlayers, readPresence, serverClockOffset } from './console_logic';
import { errorText, sessionEnded } from './console_notes';
import { PairForm } from './pair_form';
import { PlayerCard, type PlayerRow } from './player_card';

const REFRESH_MS = 5000;

export function PlayersList({ owner, onSignOut, onSessionEnded }: { owner: OwnerBackend; onSignOut: () => void; onSessionEnded: () => void }) {
  const [rows, setRows] = useState<PlayerRow[] | undefined>();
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
