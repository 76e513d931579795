// The first page: one second after its first frame it sends an unpaired player to pairing and
// a paired one (any stored user id, also an empty one) to playback. It leaves the history.
import { useEffect } from 'react';
import { SharedPrefs } from '../helpers/shared_prefs';
import { useNavigator } from '../platform/ui/navigator';

export const SPLASH_WAIT_MS = 1000;

export function SplashScreen() {
  const navigator = useNavigator();
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        const userId = SharedPrefs.instance.userId;
        navigator.replaceNamed(userId === undefined ? '/login' : '/home');
      }, SPLASH_WAIT_MS);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [navigator]);

  return (
    <div className="q-centered" style={{ background: '#fff' }}>
      <span style={{ fontSize: 14 }}>Loading...</span>
    </div>
  );
}
