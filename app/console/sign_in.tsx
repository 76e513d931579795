// The sign-in page: the owner's e-mail address and password, and why a sign-in failed.
import { useState, type FormEvent } from 'react';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import { BackendError, type OwnerBackend } from '../platform/backend/backend_client';
import { failureNote, type Note } from './console_notes';

function signInProblem(error: unknown): string {
  // Only a BackendError has a code to go by; any other error leaves this undefined and falls to
  // the default, where failureNote words it.
  const code = error instanceof BackendError ? error.code : undefined;
  switch (code) {
    // These three share one text, so it does not tell which of the two fields was wrong.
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
      return failureNote('Could not sign in.', error).text;
  }
}

export function SignIn({ owner, note, onSignedIn }: { owner: OwnerBackend; note?: Note; onSignedIn: () => void }) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [problem, setProblem] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);

  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew, losing what
    // was typed.
    event.preventDefault();
    setBusy(true);
    setProblem(undefined);
    try {
      // Only the address is trimmed, as a phone keyboard may leave a space after it; a space in
      // the password may belong to it.
      await owner.signIn(email.trim(), password);
      // Reached only once signIn has resolved; a rejection goes straight to the catch.
      onSignedIn();
    } catch (error) {
      setProblem(signInProblem(error));
    } finally {
      // Runs after success and failure alike, so the button cannot stay disabled once an attempt
      // has ended.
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
