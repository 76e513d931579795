// Whether a process still runs, answered one way for the host and its tests alike.
import { existsSync, readFileSync } from 'node:fs';

/**
 * True while `pid` runs. A zombie nobody has reaped yet has ended (its exit is only not collected);
 * a process of another user (EPERM) runs. Where there is no /proc, the signal test alone answers.
 */
export function isRunning(pid) {
  try {
    process.kill(pid, 0);
  } catch (error) {
    if (error?.code !== 'EPERM') return false;
  }
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat[stat.lastIndexOf(')') + 2] !== 'Z';
  } catch {
    return !existsSync('/proc/self/stat');
  }
}
