// The small browser extension the kiosk runs with (host/kiosk/extension/): its script in every frame
// keeps the remote's keys with the player, and its worker lets pages that refuse framing show in the
// player's panes. The player's address is only known once the host listens, so it is written next to
// a copy of the extension at each launch.
import { copyFile, mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const KIOSK_EXTENSION_SOURCE = fileURLToPath(new URL('./extension/', import.meta.url));

/** Writes the extension for the player at `playerUrl` into `dir`; answers the browser flags that load it. */
export async function prepareKioskExtension(dir: string, playerUrl: string): Promise<string[]> {
  const origin = new URL(playerUrl).origin;
  await mkdir(dir, { recursive: true });
  for (const name of await readdir(KIOSK_EXTENSION_SOURCE)) {
    await copyFile(join(KIOSK_EXTENSION_SOURCE, name), join(dir, name));
  }
  await writeFile(join(dir, 'player.js'), `globalThis.quendraPlayerOrigin = ${JSON.stringify(origin)};\n`);
  return [
    // Only this extension: nothing else the profile might hold runs beside the player.
    `--load-extension=${dir}`,
    `--disable-extensions-except=${dir}`,
    // No bar over the player saying that the extension watches its tab.
    '--silent-debugger-extension-api',
  ];
}
