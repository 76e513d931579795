// The small browser extension the kiosk runs with: its scripts in every frame keep the remote's keys
// with the player, and its worker lets pages that refuse framing show in the player's panes. Its
// plain files are in host/kiosk/extension/; the content scripts, built from extension_src/ with the
// player's key table, in dist/kiosk-extension/. The player's address is only known once the host
// listens, so it is written next to a copy of the extension at each launch.
import { copyFile, mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const KIOSK_EXTENSION_SOURCE = fileURLToPath(new URL('./extension/', import.meta.url));
export const KIOSK_EXTENSION_BUILD = fileURLToPath(new URL('../../dist/kiosk-extension/', import.meta.url));

async function copyFolder(from: string, to: string): Promise<void> {
  for (const entry of await readdir(from, { withFileTypes: true })) {
    if (entry.isFile() && !entry.name.endsWith('.d.ts')) await copyFile(join(from, entry.name), join(to, entry.name));
  }
}

/** Writes the extension for the player at `playerUrl` into `dir`; answers the browser flags that load it. */
export async function prepareKioskExtension(dir: string, playerUrl: string): Promise<string[]> {
  const origin = new URL(playerUrl).origin;
  await mkdir(dir, { recursive: true });
  await copyFolder(KIOSK_EXTENSION_SOURCE, dir);
  await copyFolder(KIOSK_EXTENSION_BUILD, dir).catch((error: NodeJS.ErrnoException) => {
    throw error.code === 'ENOENT' ? new Error('the kiosk extension is not built (npm run build)', { cause: error }) : error;
  });
  await writeFile(join(dir, 'player.js'), `globalThis.quendraPlayerOrigin = ${JSON.stringify(origin)};\n`);
  return [
    // Only this extension: nothing else the profile might hold runs beside the player.
    `--load-extension=${dir}`,
    `--disable-extensions-except=${dir}`,
    // No bar over the player saying that the extension watches its tab.
    '--silent-debugger-extension-api',
  ];
}
