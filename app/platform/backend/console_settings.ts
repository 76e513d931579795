// The console's backend settings: a settings file beside the console's page. A player's host
// writes it for its own embedded backend (addresses on the origin the console was opened on) or
// its Firebase project; a static host serves a file of the same form.
import type { FirebaseOptions } from './backend_options';

interface SettingsFile {
  embedded?: boolean;
  backend?: FirebaseOptions;
}

export async function loadConsoleSettings(base: string = globalThis.location.href): Promise<FirebaseOptions> {
  const response = await fetch(new URL('settings.json', base), { cache: 'no-store' });
  if (!response.ok) throw new Error(`the console's settings.json could not be read (${response.status})`);
  const file = (await response.json()) as SettingsFile;
  if (file.backend) return file.backend;
  if (!file.embedded) throw new Error("the console's settings.json names no backend");
  const origin = new URL(base).origin;
  return {
    apiKey: 'quendra-embedded',
    appId: '1:000000000000:web:quendra-console',
    messagingSenderId: '000000000000',
    projectId: 'quendra-embedded',
    databaseURL: `${origin}/backend/rtdb`,
    storageBucket: 'quendra-embedded.appspot.com',
    authURL: `${origin}/backend/auth/`,
    // The file store answers at the origin's root, as the Storage emulator does.
    storageURL: origin,
  };
}
