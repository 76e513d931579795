// Keeps the player's presence for the remote console up to date: which page is on top and what
// the panes of the home page draw. Renders nothing.
import { useEffect } from 'react';
import { version } from '../package.json';
import { SharedPrefs } from './helpers/shared_prefs';
import { backend } from './platform/backend/backend_client';
import { deviceConfig } from './platform/device/device_config';
import type { PageStack } from './platform/ui/navigator';
import { PresenceReporter } from './platform/backend/presence';
import { hostScreenshot } from './platform/device/screenshot';
import type { FileProvider } from './providers/file_provider';
import { useModelGetter } from './providers/model_scope';

const HOME = '/home';

type PanesDrawn = (model: FileProvider) => string[];

export function PresenceReport({ stack }: { stack: PageStack }) {
  const getModel = useModelGetter();
  useEffect(() => {
    let reporter: PresenceReporter | undefined;
    let model: FileProvider | undefined;
    // Loaded with the home page's code (it needs the media type table, which the first frame does without).
    let panesDrawn: PanesDrawn | undefined;
    let stopped = false;
    const route = () => stack.top?.spec.name ?? '';
    const onModel = () => reporter?.changed();
    let reportedCode: string | undefined;
    const update = () => {
      const code = SharedPrefs.instance.pairingCode;
      if (reporter && reportedCode !== code) {
        // Given back by its owner: reports go to the new code once there is one, never to the old.
        reporter.stop();
        reporter = undefined;
      }
      if (!reporter && code) {
        reportedCode = code;
        reporter = new PresenceReporter({
          backend: backend(),
          code,
          version,
          intervalMs: deviceConfig().presenceIntervalMs,
          // Only the home page's model is asked for: it exists once a home page has been shown.
          snapshot: () => ({ route: route(), panes: route() === HOME && model && panesDrawn ? panesDrawn(model) : [] }),
          screen: () => {
            const scale = window.devicePixelRatio || 1;
            return { width: Math.round(window.screen.width * scale), height: Math.round(window.screen.height * scale), scale };
          },
          takeScreenshot: hostScreenshot,
        });
        reporter.start();
      }
      if (!model && route() === HOME) {
        model = getModel();
        model.addListener(onModel);
        void import('./providers/panes_drawn').then(
          (module) => {
            panesDrawn = module.panesDrawn;
            if (!stopped) reporter?.changed();
          },
          (error: unknown) => console.warn('presence: the pane kinds did not load', error),
        );
      }
      reporter?.changed();
    };
    const stop = stack.subscribe(update);
    update();
    // The pairing page stores its code without changing page: look for it (and for a new one
    // after the player was given back) every few seconds.
    const waiting = setInterval(() => {
      if (SharedPrefs.instance.pairingCode !== reportedCode || !reporter) update();
    }, 2000);
    return () => {
      stopped = true;
      clearInterval(waiting);
      stop();
      model?.removeListener(onModel);
      reporter?.stop();
    };
  }, [stack, getModel]);
  return null;
}
