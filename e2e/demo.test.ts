// `npm run demo`: a newcomer's first look. It pairs through the embedded backend, plays three panes
// and a ticker, and leaves the owner's default data folder alone.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { expect, pageNames, repoRoot, test } from './harness';

interface Demo {
  child: ChildProcess;
  url: string;
  /** Standard error so far: the demo's own lines and the host's log. */
  stderr: () => string;
  exited: Promise<number | null>;
}

async function startDemo(env: Record<string, string>): Promise<Demo> {
  const child = spawn(process.execPath, [join(repoRoot, 'scripts/demo.mjs'), '--no-open'], {
    cwd: repoRoot,
    env: { ...process.env, QUENDRA_DEMO_DIR: '', QUENDRA_DEMO_CLEANUP: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr!.on('data', (chunk) => (stderr += chunk));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the demo did not start:\n${stderr}`)), 60_000);
    createInterface({ input: child.stdout! }).once('line', (line) => {
      clearTimeout(timer);
      const match = /^Quendra is playing at (http:\/\/\S+\/)$/.exec(line);
      if (match) resolve(match[1]);
      else reject(new Error(`unexpected first line: ${line}`));
    });
    void exited.then((code) => reject(new Error(`the demo ended (${code}):\n${stderr}`)));
  });
  return { child, url, stderr: () => stderr, exited };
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
    const demoDir = mkdtempSync(join(tmpdir(), 'quendra-demo-test-'));
    const demo = await startDemo({ QUENDRA_DEMO_DIR: demoDir });
    try {
      expect(demo.stderr()).toContain(`quendra demo: data folder ${demoDir}`);
      await page.route(/^https?:\/\/(?!127\.0\.0\.1|localhost)/, (route) => route.abort());
      await page.goto(demo.url);
      await expect(page.getByText('Pair using below code')).toBeVisible({ timeout: 20_000 });
      await expect.poll(() => pageNames(page), { timeout: 30_000 }).toEqual(['/home']);
      // The claim's own report may come a moment after the player has heard of it.
      await expect.poll(() => demo.stderr()).toMatch(/Claimed [A-Z0-9]{6} for demo-owner\./);
      await expect(page.locator('[data-testid^="pane-slot-"]')).toHaveCount(3);
      await expect(page.locator('.q-carousel')).toHaveCount(3);
      await expect(page.getByTestId('ticker')).toContainText('Welcome to Quendra');
      // Samples made here, not fetched: pictures, and videos where ffmpeg is at hand.
      const samples = readdirSync(join(demoDir, 'storage/emulated/0/Quendra'));
      expect(samples).toEqual(expect.arrayContaining(['sunrise.png', 'ocean.png', 'forest.png', 'dusk.png']));
      await expect
        .poll(() => page.locator('.q-carousel img').evaluateAll((images) => images.some((i) => (i as HTMLImageElement).naturalWidth > 0)))
        .toBe(true);
    } finally {
      demo.child.kill('SIGTERM');
      expect(await demo.exited).toBe(0);
    }
    // Asked for no clean-up, and the folder was not its own: it stays.
    expect(existsSync(join(demoDir, 'prefs.json'))).toBe(true);
    expect(snapshot(defaultFolder)).toEqual(before);
    rmSync(demoDir, { recursive: true, force: true });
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
