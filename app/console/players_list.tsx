// The owner's players, read again every few seconds while the phone is online (one request for
// the whole list), with the pairing form above them.
import { useCallback, useEffect, useRef, useState } from 'react';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { OwnerBackend } from '../platform/backend/backend_client';
import { isOnline, pairedText, readPlayers, type PlayerEntry } from './console_logic';
import { failureNote, sessionEnded, type Note } from './console_notes';
import { PairForm } from './pair_form';
import { PlayerCard } from './player_card';
import { ScheduleScreen } from './schedule_screen';
import { PlayerSettings } from './player_settings';

/**
 * Milliseconds between the starts of two reads: setInterval counts on without waiting for a read
 * to finish.
 */
const REFRESH_MS = 5000;

export function PlayersList({
  owner,
  phoneOnline,
  onSignOut,
  onSessionEnded,
}: {
  owner: OwnerBackend;
  phoneOnline: boolean;
  onSignOut: () => void;
  onSessionEnded: () => void;
}) {
  // Undefined until the first read that works, which shows as "Loading"; an empty array means the
  // read worked and the owner has no players.
  const [rows, setRows] = useState<PlayerEntry[] | undefined>();
  // What to add to this phone's clock to get the server's time, in milliseconds. Each read gets
  // the last known value and returns the one to keep.
  const [offset, setOffset] = useState<number | undefined>();
  // Moves on only with a read that worked, so the times on the cards belong to the same moment as
  // the rows beside them.
  const [now, setNow] = useState(Date.now());
  const [problem, setProblem] = useState<Note | undefined>();
  /** When the last update that worked was sent: notes of failures before it are old. */
  const [workedAt, setWorkedAt] = useState<number | undefined>();
  // Kept apart from the problem text: an error from a card or the pairing form sets the problem
  // too, but says nothing about whether the rows are up to date.
  const [failing, setFailing] = useState(false);
  const [paired, setPaired] = useState<string | undefined>();
  // Holds the code and not the row, so that each render looks up the newest row for the open
  // schedule.
  const [scheduleOf, setScheduleOf] = useState<string | undefined>();
  /** The player whose settings are open, in place of the list. */
  const [settingsOf, setSettingsOf] = useState<string | undefined>();
  const alive = useRef(true);

  // Shared by the list's own reads and its children. A session that has ended goes up to the
  // parent; other errors become the note above the cards.
  const fail = useCallback(
    (error: unknown) => {
      if (sessionEnded(error)) onSessionEnded();
      else setProblem(failureNote('Could not update your players.', error));
    },
    [onSessionEnded],
  );

  const refresh = useCallback(async () => {
    // Taken before the request, so a failure that happens while the read is on its way counts as
    // newer than that read.
    const sentAt = Date.now();
    try {
      const read = await readPlayers(owner, offset);
      if (!alive.current) return;
      setOffset(read.offset);
      setRows(read.players);
      setNow(Date.now());
      setProblem(undefined);
      setFailing(false);
      setWorkedAt(sentAt);
    } catch (error) {
      // The answer can come after the list has left the screen; then it must touch neither this
      // state nor the parent's session.
      if (!alive.current) return;
      setFailing(true);
      fail(error);
    }
  }, [owner, offset, fail]);

  useEffect(() => {
    // Set again here and not just by useRef: in development React's strict mode runs the cleanup
    // and the effect once more, and the ref would otherwise stay false and drop each answer.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Offline, every try would fail: the list waits, and updates as soon as the phone is back.
  const latest = useRef(refresh);
  // The refresh function is replaced whenever the offset changes. The timer below calls it through
  // this ref; if it depended on the function itself, a read with a new offset would restart the
  // timer and read again at once.
  useEffect(() => {
    latest.current = refresh;
  }, [refresh]);
  useEffect(() => {
    if (!phoneOnline) return;
    void latest.current();
    const timer = setInterval(() => void latest.current(), REFRESH_MS);
    return () => clearInterval(timer);
  }, [phoneOnline]);

  // With now at 1,000,000 and an offset of 2,000, the server's time is 1,002,000. Before the first
  // read the phone's own clock stands in.
  const serverNow = now + (offset ?? 0);
  // What the list shows is news only while the phone is online and the last update worked.
  const known = phoneOnline && !failing && offset !== undefined;
  const pairedRow = paired === undefined ? undefined : rows?.find((row) => row.code === paired);
  // Right after pairing, the new player may not be in the rows yet, or the rows may be stale: then
  // the plain "Paired" note shows until a good read brings the player's presence.
  const pairedNote: Note | undefined =
    paired === undefined ? undefined : pairedRow && known ? pairedText(paired, pairedRow.presence, serverNow) : { severity: 'success', text: `Paired ${paired}.` };

  // The early returns stand below the hooks, which React needs in the same order on each render.
  // If the player leaves the rows, the lookup finds nothing and the list comes back by itself.
  // Reading goes on while a screen is open.
  const scheduled = scheduleOf === undefined ? undefined : rows?.find((row) => row.code === scheduleOf);
  if (scheduled) {
    return (
      <ScheduleScreen
        owner={owner}
        code={scheduled.code}
        name={scheduled.name}
        others={(rows ?? []).filter((row) => row.code !== scheduled.code)}
        offset={offset ?? 0}
        phoneOnline={phoneOnline}
        onClose={() => setScheduleOf(undefined)}
        onError={fail}
      />
    );
  }
  // While presence is not known, the settings screen is told that the player is online, so a
  // failed read alone does not mark it offline.
  const settingsRow = settingsOf === undefined ? undefined : rows?.find((row) => row.code === settingsOf);
  if (settingsRow) {
    return (
      <PlayerSettings
        key={settingsRow.code}
        owner={owner}
        code={settingsRow.code}
        name={settingsRow.name}
        offset={offset ?? 0}
        online={!known || isOnline(settingsRow.presence, serverNow)}
        phoneOnline={phoneOnline}
        onClose={() => setSettingsOf(undefined)}
        onSessionEnded={onSessionEnded}
      />
    );
  }

  return (
    <Stack spacing={2}>
      <Stack direction="row" sx={{ justifyContent: 'space-between', alignItems: 'center' }}>
        <Typography variant="h6" component="h2">
          Your players
        </Typography>
        <Button onClick={onSignOut}>Sign out</Button>
      </Stack>
      <PairForm
        owner={owner}
        paired={pairedNote}
        workedAt={workedAt}
        onPaired={(code) => {
          setPaired(code);
          // Reads at once, so the new player need not wait for the next tick of the timer. An
          // undefined code just clears the note.
          if (code !== undefined) void refresh();
        }}
        onError={fail}
      />
      {phoneOnline && problem && <Alert severity={problem.severity}>{problem.text}</Alert>}
      {rows === undefined && <Typography>Loading your players…</Typography>}
      {rows?.length === 0 && <Typography>No players yet. Pair one with the code shown on its screen.</Typography>}
      {rows?.map((row) => (
        <PlayerCard
          key={row.code}
          owner={owner}
          row={row}
          serverNow={serverNow}
          offset={offset ?? 0}
          known={known}
          workedAt={workedAt}
          onChanged={() => void refresh()}
          onError={fail}
          onSchedule={() => setScheduleOf(row.code)}
          onOpenSettings={() => setSettingsOf(row.code)}
        />
      ))}
    </Stack>
  );
}
