// Pairing: the owner types the code a TV shows, and may name the player. Once paired, the list
// tells whether the TV has reported in (it plays only then).
import { useState, type FormEvent } from 'react';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { OwnerBackend } from '../platform/backend/backend_client';
import { claimCode, claimMessage, readCode } from './console_logic';
import { failureNote, sessionEnded, stillHolds, type Note } from './console_notes';

/**
 * Two sources feed the one alert: this form's own note about the last try, and `paired`, the
 * parent's word on a code already claimed. The own note comes first while it holds.
 */
export function PairForm({
  owner,
  paired,
  workedAt,
  onPaired,
  onError,
}: {
  owner: OwnerBackend;
  /** What became of the code paired last, from the list. */
  paired: Note | undefined;
  /**
   * When an update last worked, on the same clock as a note's `failedAt`; `stillHolds` compares
   * the two.
   */
  workedAt: number | undefined;
  /**
   * Called with undefined at the start of a try and with the code once it is claimed.
   */
  onPaired: (code: string | undefined) => void;
  /**
   * Gets only the errors that mean the session has ended; others become a note here.
   */
  onError: (error: unknown) => void;
}) {
  const [typed, setTyped] = useState('');
  const [name, setName] = useState('');
  const [note, setNote] = useState<Note | undefined>();
  const [busy, setBusy] = useState(false);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    const reading = readCode(typed);
    // The result of the code before goes first, even if the new one cannot be read; otherwise it
    // would show again as soon as this form has no note of its own.
    onPaired(undefined);
    if (!reading.ok) {
      setNote({ severity: 'error', text: reading.problem });
      return;
    }
    setBusy(true);
    setNote(undefined);
    try {
      const result = await claimCode(owner, reading.code, name);
      // A claimed code leaves no note here, so that the parent's `paired` note can show instead.
      if (result === 'claimed') setNote(undefined);
      else setNote({ severity: result === 'yours' ? 'info' : 'error', text: claimMessage(result, reading.code) });
      // The fields are emptied for a code that is now, or already was, the owner's. After another
      // answer the text stays for correcting.
      if (result === 'claimed' || result === 'yours') {
        setTyped('');
        setName('');
        if (result === 'claimed') onPaired(reading.code);
      }
    } catch (error) {
      if (sessionEnded(error)) onError(error);
      else setNote(failureNote('Could not pair.', error));
    } finally {
      setBusy(false);
    }
  };

  // A connection failure noted at 1000 gives way to `paired` once an update has worked at 1500. A
  // refusal such as status 403 has no `failedAt` and stays until the next try.
  const shown = stillHolds(note, workedAt) ?? paired;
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
          {shown && <Alert severity={shown.severity}>{shown.text}</Alert>}
          <Button type="submit" variant="contained" disabled={busy}>
            Pair
          </Button>
        </Stack>
      </CardContent>
    </Card>
  );
}
