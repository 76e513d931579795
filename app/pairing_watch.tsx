// Sends a paired player back to pairing when its owner gives it back in the console: while the
// home page is on top, the player's pairing record is watched (see ClaimWatch). Renders nothing.
import { useEffect } from 'react';
import { SharedPrefs } from './helpers/shared_prefs';
import { backend } from './platform/backend/backend_client';
import { ClaimWatch } from './platform/backend/claim_watch';
import type { PageStack } from './platform/ui/navigator';

const HOME = '/home';

export function PairingWatch({ stack }: { stack: PageStack }) {
  useEffect(() => {
    let watch: ClaimWatch | undefined;
    const update = () => {
      const prefs = SharedPrefs.instance;
      const code = prefs.pairingCode;
      // A player paired by this page has both; one set up by hand (an empty or a bare user id) has no record to watch.
      const wanted = stack.top?.spec.name === HOME && prefs.userId && code ? code : undefined;
      if (watch && watch.code !== wanted) {
        watch.stop();
        watch = undefined;
      }
      if (watch || !wanted) return;
      watch = new ClaimWatch({
        backend: backend(),
        code: wanted,
        onReleased: () => {
          watch = undefined;
          // Forgotten first: the presence report stops with the code, and a restart pairs again.
          void SharedPrefs.instance.forgetPairing();
          void stack.pushNamedAndRemoveAll('/login');
        },
      });
      watch.start();
    };
    const stop = stack.subscribe(update);
    update();
    return () => {
      stop();
      watch?.stop();
    };
  }, [stack]);
  return null;
}
