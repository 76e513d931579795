// What the player needs to know about its deployment: the backend to use and the maker's address.
import type { BackendSettings, HostConfig } from '../config.js';

/** The application id of the player, as its per-volume files folders name it (Android/data/<id>/files). */
export const APPLICATION_ID = 'app.quendra.player';

export interface DeviceSettings {
  backend: BackendSettings;
  embeddedBackend: boolean;
  makerURL: string;
  appId: string;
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
  };
}
