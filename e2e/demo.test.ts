// `npm run demo`: a newcomer's first look. It pairs through the embedded backend, plays three panes
// and a ticker, and leaves the owner's default data folder alone.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { releaseDataDir, startProcess, tempDataDir, type StartedProcess } from '../host/testing/launcher.mjs';
import { expect, pageNames, repoRoot, test } from './harness';

function startDemo(env: Record<string, string>): Promise<StartedProcess> {
  return startProcess(['--no-open'], { script: join(repoRoot, 'scripts/demo.mjs'), env, timeoutMs: 60_000 });
}

/** Every file and folder under `dir` with its modification time: what "unchanged" means here. */
function snapshot(dir: string): Record<string, number> | null {
  if (!existsSync(dir)) return null;
  const entries: Record<string, number> = {};
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const file = join(folder, entry.name);
      entries[file] = statSync(file).mtimeMs;
      if (entry.isDirectory()) walk(file);
    }
  };
  walk(dir);
  return entries;
}

test.describe('the demo', () => {
  test.describe.configure({ timeout: 120_000 });

  test('pairs, shows three panes and the ticker, and leaves ./quendra-data alone', async ({ page }) => {
    const defaultFolder = join(repoRoot, 'quendra-data');
    const before = snapshot(defaultFolder);
    const demoDir = tempDataDir('quendra-demo-test-');
    const demo = await startDemo({ QUENDRA_DEMO_DIR: demoDir });
    try {
      expect(demo.stderr()).toContain(`quendra demo: data folder ${demoDir}`);
      await page.route(/^https?:\/\/(?!127\.0\.0\.1|localhost)/, (route) => route.abort());
      await page.goto(demo.url);
      await expect(page.getByText('Pair using below code')).toBeVisible({ timeout: 20_000 });
      await expect.poll(() => pageNames(page), { timeout: 30_000 }).toEqual(['/home']);
      // The claim's own report may come a moment after the player has heard of it.
      await expect.poll(() => demo.stderr()).toMatch(/Claimed [A-Z0-9]{6} for demo@example\.com\./);
      await expect(page.locator('[data-testid^="pane-slot-"]')).toHaveCount(3);
      await expect(page.locator('.q-carousel')).toHaveCount(3);
      await expect(page.getByTestId('ticker')).toContainText('Welcome to Quendra');
      // Samples made here, not fetched: pictures, and videos where ffmpeg is at hand.
      const samples = readdirSync(join(demoDir, 'storage/emulated/0/Quendra'));
      expect(samples).toEqual(expect.arrayContaining(['sunrise.png', 'ocean.png', 'forest.png', 'dusk.png']));
      await expect
        .poll(() => page.locator('.q-carousel img').evaluateAll((images) => images.some((i) => (i as HTMLImageElement).naturalWidth > 0)))
        .toBe(true);
      demo.child.kill('SIGTERM');
      expect(await demo.exited).toBe(0);
      // Asked for no clean-up, and the folder was not its own: it stays.
      expect(existsSync(join(demoDir, 'prefs.json'))).toBe(true);
      expect(snapshot(defaultFolder)).toEqual(before);
    } finally {
      await demo.stop();
      releaseDataDir(demoDir);
    }
  });

  test('a temporary folder of its own is removed at the end when QUENDRA_DEMO_CLEANUP=1 asks for it', async () => {
    const demo = await startDemo({ QUENDRA_DEMO_CLEANUP: '1' });
    const folder = /quendra demo: data folder (\S+)/.exec(demo.stderr())![1];
    expect(folder.startsWith(tmpdir())).toBe(true);
    expect(existsSync(join(folder, 'prefs.json'))).toBe(true);
    demo.child.kill('SIGTERM');
    expect(await demo.exited).toBe(0);
    expect(existsSync(folder)).toBe(false);
  });
});
