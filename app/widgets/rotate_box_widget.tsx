// Turns a page by the model's quarter turns; with odd turns the page is laid out with width and
// height exchanged so that, turned, it fills the screen upright for a viewer of the turned display.
import type { ReactNode } from 'react';
import { useModel } from '../providers/model_scope';
import { shownQuarterTurns } from '../utils/quarter_turns';

export function RotatedBoxWidget({ children }: { children: ReactNode }) {
  const { quarterTurns } = useModel();
  const turns = shownQuarterTurns(quarterTurns);
  const odd = turns % 2 === 1;
  return (
    <div className="q-rotated-area">
      <div
        className="q-rotated-box"
        data-quarter-turns={turns}
        style={{
          width: odd ? '100vh' : '100vw',
          height: odd ? '100vw' : '100vh',
          transform: `translate(-50%, -50%) rotate(${turns * 90}deg)`,
        }}
      >
        {children}
      </div>
    </div>
  );
}
