// The screen's power, for a schedule's screen-off hours: the host turns the display off the way the
// machine allows and says which way it used. 'black' means it could not: the page shows black.
import type { ScreenOffMethod } from '../../steering/schedule_follower';
import { device } from './device';

export type { ScreenOffMethod };

/** Resolves with the way used once the host has done it. */
export async function setDisplayPower(on: boolean): Promise<ScreenOffMethod> {
  const { method } = await device().request<{ method: ScreenOffMethod }>('POST', '/device/display/power', { on });
  return method;
}
