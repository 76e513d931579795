// The band that the ticker and the date and time line share: as wide as the page, the text
// size plus 20 high, in the model's background colour, font, text colour and size.
import type { CSSProperties, ReactNode } from 'react';
import { argbToCss } from '../platform/ui/colors';
import { useFontFamily } from '../platform/ui/fonts';
import type { FileProvider } from '../providers/file_provider';

export const BAND_PADDING = 20;

export interface BandLook {
  band: CSSProperties;
  text: CSSProperties;
}

/** The band's look from the model (taken from useModel, so the caller redraws on every notification). */
export function useBandLook(model: FileProvider): BandLook {
  const fontFamily = useFontFamily(model.selectedStyle);
  // A size that is not a positive number shows no text rather than an invalid band.
  const fontSize = Number.isFinite(model.fontSize) ? Math.max(0, model.fontSize) : 0;
  return {
    band: { width: '100%', height: fontSize + BAND_PADDING, backgroundColor: argbToCss(model.tickerBGColor), overflow: 'hidden', flex: 'none' },
    text: {
      fontFamily,
      fontSize,
      color: argbToCss(model.fontColor),
      // Set explicitly so nothing inherited from the page changes the measured width.
      fontWeight: 400,
      fontStyle: 'normal',
      letterSpacing: 'normal',
      lineHeight: 'normal',
    },
  };
}

export function TickerBand({ look, children, testId }: { look: BandLook; children: ReactNode; testId?: string }) {
  return (
    <div data-testid={testId} style={look.band}>
      {children}
    </div>
  );
}
