// A web page that fills a pane, with a "Change" button that asks for other media for the pane.
import { useEffect, useRef, useState, type CSSProperties, type RefObject } from 'react';
import Button from '@mui/material/Button';
import { Backoff } from '../platform/backoff';
import { NESTED_FOCUS_ATTRIBUTE } from '../platform/ui/focus';
import { FRAME_LOAD_EVENT, frameOutcome } from '../platform/media/frame_load';
import { reportShownCrash } from '../platform/device/crash_reporter';
import { webAddress } from '../platform/device/url_launcher';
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

const RETRY_FIRST_MS = 1000;
const RETRY_MAX_MS = 5 * 60_000;
/** A page on show this long counts as healthy: its next trouble is retried soon again. */
const STABLE_MS = 60_000;

const problemStyle: CSSProperties = {
  ...promptStyle,
  position: 'absolute',
  inset: 0,
  fontSize: 18,
  padding: 16,
  boxSizing: 'border-box',
  textAlign: 'center',
};

/**
 * Why the page is not on show, and the load number that remounts the frame: a page that could not
 * be fetched, or whose renderer died, is loaded again, with pauses that double up to five minutes,
 * so a box whose network comes up late shows it without anyone near. Every document of the frame
 * counts alike, the first one or one the page moved on to. A page that fails soon after it came
 * (moves on to a refused address, crashes as it starts) waits longer each time.
 */
function usePageRetry(holder: RefObject<HTMLDivElement | null>, screenIndex: number, address: string | undefined): { problem: string | undefined; load: number } {
  const [problem, setProblem] = useState<string | undefined>(undefined);
  const [load, setLoad] = useState(0);
  useEffect(() => {
    const element = holder.current;
    if (!element) return;
    const backoff = new Backoff(RETRY_FIRST_MS, RETRY_MAX_MS);
    let retry: ReturnType<typeof setTimeout> | undefined;
    let shownAt: number | undefined;
    const onLoad = (event: Event) => {
      const outcome = frameOutcome(event);
      if (outcome === undefined) return;
      if (outcome.kind === 'shown') {
        shownAt ??= Date.now();
        setProblem(undefined);
        return;
      }
      if (shownAt !== undefined && Date.now() - shownAt >= STABLE_MS) backoff.reset();
      shownAt = undefined;
      if (outcome.kind === 'crashed') {
        reportShownCrash(`the web page of pane ${screenIndex} crashed (its renderer ended): ${outcome.url ?? address}`);
        setProblem('This page crashed; it will be loaded again');
      } else {
        console.warn('web page cannot be reached', outcome.reason);
        setProblem(`This page cannot be reached: ${outcome.reason}`);
      }
      if (retry !== undefined) return;
      retry = setTimeout(() => {
        retry = undefined;
        setLoad((count) => count + 1);
      }, backoff.next());
    };
    element.addEventListener(FRAME_LOAD_EVENT, onLoad);
    return () => {
      element.removeEventListener(FRAME_LOAD_EVENT, onLoad);
      clearTimeout(retry);
    };
  }, [holder, screenIndex, address]);
  return { problem, load };
}

export function QuendraWebviewWidget({ uri, screenIndex, onChange }: WebViewWidgetProps) {
  const [address] = useState(() => webPageAddress(uri));
  const holder = useRef<HTMLDivElement>(null);
  const { problem, load } = usePageRetry(holder, screenIndex, address);
  return (
    <div
      ref={holder}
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
          // A new frame for each try: the page is fetched again as the address stands.
          key={load}
          src={address}
          title={address}
          allow="autoplay"
          // The page may run and show itself, never take the player's place or open windows over it.
          sandbox={WEB_PAGE_SANDBOX}
          tabIndex={-1}
          style={{ display: 'block', width: '100%', height: '100%', border: 0 }}
        />
      )}
      {problem !== undefined && <div style={problemStyle}>{problem}</div>}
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
