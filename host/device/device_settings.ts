// What the player needs to know about its deployment: the backend to use and the maker's address.
import type { BackendSettings, HostConfig } from '../config.js';
import { APPLICATION_ID } from './storage/virtual_paths.js';

export interface DeviceSettings {
  backend: BackendSettings;
  embeddedBackend: boolean;
  makerURL: string;
  appId: string;
  /** How often the player reports its presence to the console. */
  presenceIntervalMs: number;
}

const DEFAULT_PRESENCE_INTERVAL_MS = 60_000;
const MIN_PRESENCE_INTERVAL_MS = 1000;

/** QUENDRA_PRESENCE_INTERVAL_MS (tests shorten it); a bad value is an error, never a silent default. */
export function presenceIntervalFromEnv(env: NodeJS.ProcessEnv = process.env): number {
  const text = env.QUENDRA_PRESENCE_INTERVAL_MS;
  if (text === undefined || text === '') return DEFAULT_PRESENCE_INTERVAL_MS;
  if (!/^\d+$/.test(text) || Number(text) < MIN_PRESENCE_INTERVAL_MS) {
    throw new Error(`QUENDRA_PRESENCE_INTERVAL_MS must be a whole number of milliseconds of at least ${MIN_PRESENCE_INTERVAL_MS}, not "${text}"`);
  }
  return Number(text);
}

/** The embedded backend lives on this host, so its addresses follow the origin the player used. */
export function embeddedBackendSettings(origin: string): BackendSettings {
  return {
    apiKey: 'quendra-embedded',
    appId: '1:000000000000:android:quendra',
    messagingSenderId: '000000000000',
    projectId: 'quendra-embedded',
    databaseURL: `${origin}/backend/rtdb`,
    storageBucket: 'quendra-embedded.appspot.com',
    authURL: `${origin}/backend/auth/`,
  };
}

export function deviceSettings(config: HostConfig, origin: string): DeviceSettings {
  return {
    backend: config.backend ?? embeddedBackendSettings(origin),
    embeddedBackend: !config.backend,
    makerURL: config.makerURL,
    appId: APPLICATION_ID,
    presenceIntervalMs: presenceIntervalFromEnv(),
  };
}
