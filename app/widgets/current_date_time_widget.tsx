// The date and time line: the current local time in the chosen pattern, centred in the
// ticker's band, redrawn every second so a new minute shows at most a second late.
import { format } from 'date-fns';
import { useEffect, useReducer } from 'react';
import { useModel } from '../providers/model_scope';
import { TickerBand, useBandLook } from './ticker_band';

function formatNow(pattern: string): string {
  try {
    return format(new Date(), pattern);
  } catch (error) {
    // A pattern the formatter refuses (only possible from a damaged store) leaves the line empty.
    console.error(`CurrentDateTimeWidget: cannot format with pattern "${pattern}"`, error);
    return '';
  }
}

export function CurrentDateTimeWidget({ pattern }: { pattern: string }) {
  const look = useBandLook(useModel());
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  useEffect(() => {
    const _timer = setInterval(redraw, 1000);
    return () => clearInterval(_timer);
  }, []);

  return (
    <TickerBand look={look} testId="date-time">
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%' }}>
        <span style={{ ...look.text, whiteSpace: 'pre' }}>{formatNow(pattern)}</span>
      </div>
    </TickerBand>
  );
}
