// A picture of what the screen shows now, taken by the host from its kiosk browser.
import { device } from './device';
import type { Screenshot } from '../backend/presence';

export function hostScreenshot(): Promise<Screenshot> {
  return device().request<Screenshot>('POST', '/device/screenshot');
}
