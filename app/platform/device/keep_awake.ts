// Keeps the screen on: a screen wake lock, taken again whenever the page becomes visible.
type Sentinel = { release(): Promise<void> };

export function holdScreenOn(): () => void {
  let sentinel: Sentinel | undefined;
  let held = true;
  const acquire = async () => {
    const wakeLock = (navigator as Navigator & { wakeLock?: { request(type: 'screen'): Promise<Sentinel> } }).wakeLock;
    if (!held || !wakeLock || document.visibilityState !== 'visible') return;
    try {
      const taken = await wakeLock.request('screen');
      // Let go at once of a lock that arrives after the holder has gone.
      if (held) sentinel = taken;
      else taken.release().catch(() => undefined);
    } catch (error) {
      console.warn('screen wake lock refused', error);
    }
  };
  // acquire() handles its own refusal.
  const onVisibility = () => void acquire();
  document.addEventListener('visibilitychange', onVisibility);
  void acquire();
  return () => {
    held = false;
    document.removeEventListener('visibilitychange', onVisibility);
    sentinel?.release().catch(() => undefined);
  };
}
