// "Remove this TV" on a player's card: asks first, then gives the TV back. It leaves the owner's
// players and shows a new code, for this owner or another to pair it again.
import { useId, useState } from 'react';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { OwnerBackend } from '../platform/backend/backend_client';
import { releasePlayer } from './console_logic';
import { plainReason, sessionEnded } from './console_notes';

/**
 * Releases the player through the backend and reports the result upwards; the parent's onRemoved
 * is what brings the list up to date.
 */
export function RemovePlayer({
  owner,
  code,
  name,
  onRemoved,
  onError,
}: {
  owner: OwnerBackend;
  code: string;
  name: string;
  onRemoved: () => void;
  onError: (error: unknown) => void;
}) {
  const [asking, setAsking] = useState(false);
  // While a request runs, both buttons are disabled and the dialog cannot be dismissed, so one
  // confirmation sends one request and its result has a place to show.
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState<string | undefined>();
  // Gives each copy of this dialog its own title id, so that aria-labelledby points to the right
  // title when the page has several cards.
  const titleId = useId();

  const remove = async () => {
    setBusy(true);
    try {
      await releasePlayer(owner, code);
      // Reached only when the release worked: on a failure the dialog stays open with the reason
      // and "Remove" can be tried again.
      setAsking(false);
      onRemoved();
    } catch (error) {
      // An ended session cannot be mended in this dialog, so it goes to the parent's handler
      // instead of showing here.
      if (sessionEnded(error)) onError(error);
      else {
        console.warn('Could not remove the TV.', error);
        setProblem(`Could not remove the TV. ${plainReason(error)}`);
      }
    } finally {
      // Runs after success and failure alike; without it a failed try would leave both buttons
      // disabled.
      setBusy(false);
    }
  };

  return (
    <>
      <Button color="error" onClick={() => (setProblem(undefined), setAsking(true))}>
        Remove this TV
      </Button>
      <Dialog open={asking} onClose={() => !busy && setAsking(false)} aria-labelledby={titleId}>
        <DialogTitle id={titleId}>Remove {name}?</DialogTitle>
        <DialogContent>
          <DialogContentText>
            It leaves your players and stops playing. The TV then shows a new code, so that you or someone else can pair it
            again.
          </DialogContentText>
          {problem && (
            <Alert severity="error" sx={{ mt: 2 }}>
              {problem}
            </Alert>
          )}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setAsking(false)} disabled={busy}>
            Cancel
          </Button>
          <Button color="error" variant="contained" onClick={() => void remove()} disabled={busy}>
            Remove
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
