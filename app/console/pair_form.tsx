// Pairing: the owner types the code a TV shows, and may name the player.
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
import { errorText, sessionEnded, type Note } from './console_notes';

export function PairForm({ owner, onPaired, onError }: { owner: OwnerBackend; onPaired: () => void; onError: (error: unknown) => void }) {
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
