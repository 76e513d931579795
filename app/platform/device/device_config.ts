// What the host tells the player about its deployment, read once at start.
import type { FirebaseOptions } from '../backend/backend_options';
import { device, withHostRetry } from './device';

export interface DeviceConfig {
  backend: FirebaseOptions;
  embeddedBackend: boolean;
  makerURL: string;
  /** How often the player reports its presence; absent from older hosts. */
  presenceIntervalMs?: number;
}

let loaded: DeviceConfig | undefined;

export async function loadDeviceConfig(): Promise<DeviceConfig> {
  loaded ??= await withHostRetry(() => device().request<DeviceConfig>('GET', '/device/config'));
  return loaded;
}

export function deviceConfig(): DeviceConfig {
  if (!loaded) throw new Error('the device configuration is not loaded yet');
  return loaded;
}

/** For tests. */
export function setDeviceConfig(config: DeviceConfig | undefined): void {
  loaded = config;
}
