// The ticker band: the model's ticker text scrolling without end in the model's style.
import { Marquee } from '../packages/marque';
import { useModel } from '../providers/model_scope';
import { TickerBand, useBandLook } from './ticker_band';

export function TickerText() {
  const model = useModel();
  const look = useBandLook(model);
  return (
    <TickerBand look={look} testId="ticker">
      <Marquee text={model.tickerText} style={look.text} />
    </TickerBand>
  );
}
