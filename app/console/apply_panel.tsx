// The same schedule for several players at once: the owner ticks players and applies; each one's
// record is written on its own, and the panel says for each whether it worked.
import { useState } from 'react';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { BackendError, type OwnerBackend } from '../platform/backend/backend_client';
import { plainReason } from './console_notes';
import type { Draft } from './schedule_logic';
import { applyToPlayers, type ApplyOutcome } from './schedule_record';

/**
 * Ticks, the busy flag and the last run's result live here, while the writes go through
 * applyToPlayers. That call answers either with a list of outcomes, one line each below the
 * button, or with a single reason why nothing was sent, so problem and outcomes are never both set
 * by one run.
 */
export function ApplyPanel({
  owner,
  draft,
  players,
  onError,
}: {
  owner: OwnerBackend;
  draft: Draft;
  /** The owner's other players. */
  players: readonly { code: string; name: string }[];
  onError: (error: unknown) => void;
}) {
  // Holds codes rather than player objects, so a tick still matches after the parent passes a new
  // array with new objects.
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  const [busy, setBusy] = useState(false);
  // Undefined until a run has given a list; the status block is drawn only then.
  const [outcomes, setOutcomes] = useState<ApplyOutcome[] | undefined>();
  const [problem, setProblem] = useState<string | undefined>();

  // Works from the state React hands in, so two quick ticks before a render both count.
  const toggle = (code: string, on: boolean) =>
    setSelected((now) => {
      // A copy is needed: React compares state by identity, and changing the old set in place
      // would not draw the checkbox again.
      const next = new Set(now);
      if (on) next.add(code);
      else next.delete(code);
      return next;
    });

  const apply = async () => {
    setBusy(true);
    // Both messages are cleared before the writes start, so results of an earlier run are not read
    // as those of the one in progress.
    setProblem(undefined);
    setOutcomes(undefined);
    try {
      const result = await applyToPlayers(owner, players.filter((player) => selected.has(player.code)), draft);
      // Only the refusal of the whole run is not an array; past this check, result is the list of
      // outcomes.
      if (!Array.isArray(result)) {
        setProblem(`Nothing was sent: ${result.reason}`);
        return;
      }
      // A player's own refusal (given back, say) is that player's outcome; only a session that ended signs out.
      const ended = result.find((outcome) => outcome.error instanceof BackendError && outcome.error.code === 'SESSION_ENDED');
      // find gives the first such outcome, so the parent hears of an ended session once, even when
      // several players failed for that reason.
      if (ended) onError(ended.error);
      for (const outcome of result) if (outcome.error) console.warn(`Could not apply the schedule to ${outcome.code}.`, outcome.error);
      setOutcomes(result);
    } finally {
      // Runs after the early return above too, so the button can be used again once the reason is
      // shown.
      setBusy(false);
    }
  };

  // Must stay below the useState calls: hooks have to run in the same number and order on every
  // render, and players may go from empty to filled.
  if (players.length === 0) return null;
  return (
    <Card variant="outlined" component="section" aria-label="Apply to other players">
      <CardContent>
        <Stack spacing={1}>
          <Typography variant="subtitle1" component="h3">
            Apply to other players
          </Typography>
          <Typography variant="body2" color="text.secondary">
            Writes this schedule as shown here, saved or not, with its layouts, to each player you tick, in place of its own. Each keeps its own time
            zone where it has one.
          </Typography>
          <Stack>
            {players.map((player) => (
              <FormControlLabel
                key={player.code}
                control={<Checkbox sx={{ width: 48, height: 48 }} checked={selected.has(player.code)} onChange={(event) => toggle(player.code, event.target.checked)} />}
                label={`${player.name} (${player.code})`}
                sx={{ overflowWrap: 'anywhere' }}
              />
            ))}
          </Stack>
          <Button variant="outlined" disabled={busy || selected.size === 0} onClick={() => void apply()}>
            {selected.size === 0 ? 'Apply to the players ticked' : selected.size === 1 ? 'Apply to 1 player' : `Apply to ${selected.size} players`}
          </Button>
          {problem && <Alert severity="error">{problem}</Alert>}
          {outcomes && (
            <Stack spacing={0.5} data-field="apply-outcomes" role="status">
              {outcomes.map((outcome) => (
                <Alert key={outcome.code} severity={outcome.error ? 'error' : 'success'} data-code={outcome.code}>
                  {outcome.error
                    ? `${outcome.name}: not applied. ${plainReason(outcome.error)}`
                    : `${outcome.name}: applied (revision ${outcome.revision}).`}
                </Alert>
              ))}
            </Stack>
          )}
        </Stack>
      </CardContent>
    </Card>
  );
}
