// "Exit" ends the player for good: the host closes the kiosk browser (so its watchdog cannot bring
// it back) and then itself.
import { device } from './device';

export async function exitApp(status = 0): Promise<void> {
  await device().request('POST', '/device/exit', { status });
}
