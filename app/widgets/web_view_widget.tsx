// A web page that fills a pane, with a "Change" button that asks for other media for the pane.
import { useState } from 'react';
import Button from '@mui/material/Button';
import { NESTED_FOCUS_ATTRIBUTE } from '../platform/focus';
import { webAddress } from '../platform/url_launcher';
import { fillStyle, promptStyle } from './pane_styles';

/** Only ordinary web pages of other sites go into a pane; anything else could reach the player itself. */
export function webPageAddress(uri: string): string | undefined {
  const url = webAddress(uri);
  if (!url) return undefined;
  if (typeof window !== 'undefined' && url.origin === window.location.origin) return undefined;
  return uri;
}

export const WEB_PAGE_SANDBOX = 'allow-scripts allow-same-origin allow-forms';

const changeButtonStyle = {
  position: 'absolute',
  right: 10,
  bottom: 10,
  bgcolor: '#fff',
  color: '#000',
  '&:hover': { bgcolor: '#f0f0f0' },
  '&:focus-visible, &.Mui-focusVisible': { outline: '3px solid #ffeb3b', outlineOffset: 2 },
} as const;

export interface WebViewWidgetProps {
  uri: string;
  screenIndex: number;
  /** "Change": the pane's media are to be picked again. */
  onChange: () => void;
}

export function QuendraWebviewWidget({ uri, screenIndex, onChange }: WebViewWidgetProps) {
  const [address] = useState(() => webPageAddress(uri));
  return (
    <div
      className="q-webview"
      tabIndex={0}
      {...{ [NESTED_FOCUS_ATTRIBUTE]: '' }}
      style={fillStyle}
      onFocus={(event) => event.target === event.currentTarget && console.debug('web page item focused', screenIndex)}
      onBlur={(event) => event.target === event.currentTarget && console.debug('web page item lost focus', screenIndex)}
    >
      {address === undefined ? (
        <div style={{ ...promptStyle, fontSize: 16, padding: 16, boxSizing: 'border-box', textAlign: 'center' }}>
          {`This address cannot be shown: ${uri}`}
        </div>
      ) : (
        // Out of the remote's reach: focus inside the page would keep the keys from the player.
        <iframe
          src={address}
          title={address}
          allow="autoplay"
          // The page may run and show itself, never take the player's place or open windows over it.
          sandbox={WEB_PAGE_SANDBOX}
          tabIndex={-1}
          style={{ display: 'block', width: '100%', height: '100%', border: 0 }}
        />
      )}
      <Button
        variant="contained"
        sx={changeButtonStyle}
        onClick={(event) => {
          // The pane below would ask a second time.
          event.stopPropagation();
          console.info('change web page of pane', screenIndex);
          onChange();
        }}
      >
        Change
      </Button>
    </div>
  );
}
