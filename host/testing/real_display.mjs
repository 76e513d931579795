// A real X display for tests and benchmarks that run the kiosk as a device does: Xvfb (on a display
// number it picks itself, told through -displayfd), optionally a window manager, and screenshots of
// the whole root window read back as pixels. Plain JavaScript so that benchmarks run it on bare Node.
import { execFile, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createInterface } from 'node:readline';

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

function run(command, args, env, { maxBuffer = 64 * 2 ** 20, encoding = 'buffer' } = {}) {
  return new Promise((resolve, reject) => {
    execFile(command, args, { env: { ...process.env, ...env }, maxBuffer, encoding }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${command} ${args.join(' ')} failed: ${String(stderr).trim() || error.message}`));
      else resolve(stdout);
    });
  });
}

/** Whether the X tools the real-display tests need are on this machine. */
export function hasDisplayTools() {
  return ['Xvfb', 'import', 'xdotool'].every((name) =>
    (process.env.PATH ?? '').split(':').some((dir) => dir && existsSync(`${dir}/${name}`)),
  );
}

/**
 * A display number nobody uses now (no lock file, no socket), for a test that must name its display
 * before the server exists. Random, so that tests running at once rarely pick the same one.
 */
export function freeDisplayNumber() {
  for (;;) {
    const number = 200 + Math.floor(Math.random() * 800);
    if (!existsSync(`/tmp/.X${number}-lock`) && !existsSync(`/tmp/.X11-unix/X${number}`)) return number;
  }
}

/**
 * Starts Xvfb with one screen of `width`×`height` (its RandR extension on, so that tests can change
 * the resolution). `number`: a display chosen beforehand (see freeDisplayNumber); by default Xvfb
 * picks a free one. Answers { display: ':N', width, height, env: { DISPLAY }, stop() }.
 */
export async function startXvfb({ width = 1920, height = 1080, number } = {}) {
  const args = ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp', '+extension', 'RANDR'];
  if (number !== undefined) args.unshift(`:${number}`);
  const child = spawn('Xvfb', args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] });
  const errors = [];
  createInterface({ input: child.stderr }).on('line', (line) => errors.push(line));
  const exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve(code ?? signal)));
  const displayNumber = await new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`Xvfb did not start within 20 s:\n${errors.join('\n')}`)), 20_000);
    createInterface({ input: child.stdio[3] }).once('line', (line) => {
      clearTimeout(timer);
      resolve(Number(line.trim()));
    });
    void exited.then((status) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb ended (${status}):\n${errors.join('\n')}`));
    });
  });
  const display = `:${displayNumber}`;
  return {
    display,
    width,
    height,
    env: { DISPLAY: display },
    process: child,
    exited,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

/** Starts openbox (or matchbox) on `display`; null when neither is installed. */
export async function startWindowManager(display) {
  const found = ['openbox', 'matchbox-window-manager'].find((name) =>
    (process.env.PATH ?? '').split(':').some((dir) => dir && existsSync(`${dir}/${name}`)),
  );
  if (!found) return null;
  const child = spawn(found, found === 'openbox' ? ['--sm-disable'] : ['-use_titlebar', 'no'], {
    env: { ...process.env, DISPLAY: display },
    stdio: 'ignore',
  });
  const exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve(code ?? signal)));
  // A window manager announces itself on the root window (EWMH); wait until it has.
  for (const end = Date.now() + 10_000; Date.now() < end; await sleep(100)) {
    const desktops = await run('xdotool', ['get_num_desktops'], { DISPLAY: display }, { encoding: 'utf8' }).catch(() => '');
    if (/^\d+/.test(String(desktops))) break;
    if (child.exitCode !== null) throw new Error(`${found} ended at once`);
  }
  return {
    name: found,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

/**
 * A screenshot of the whole root window (ImageMagick's import), as RGB pixels:
 * { width, height, pixel(x, y) → [r, g, b], savePng(file) }.
 */
export async function screenshotRoot(display) {
  const env = { DISPLAY: display };
  const geometry = String(await run('xdotool', ['getdisplaygeometry'], env, { encoding: 'utf8' }));
  const [width, height] = geometry.trim().split(/\s+/).map(Number);
  const rgb = await run('import', ['-window', 'root', '-depth', '8', 'rgb:-'], env);
  if (rgb.length !== width * height * 3) throw new Error(`the screenshot has ${rgb.length} bytes, not ${width}×${height}×3`);
  return {
    width,
    height,
    pixel: (x, y) => {
      const at = (y * width + x) * 3;
      return [rgb[at], rgb[at + 1], rgb[at + 2]];
    },
    savePng: (file) =>
      new Promise((resolve) => {
        const convert = spawn('convert', ['-size', `${width}x${height}`, '-depth', '8', 'rgb:-', file], { stdio: ['pipe', 'ignore', 'ignore'] });
        convert.once('error', resolve).once('exit', resolve);
        convert.stdin.on('error', () => undefined);
        convert.stdin.end(rgb);
      }),
    raw: rgb,
  };
}

/** Geometry of the visible windows of `pid` (xdotool), for diagnosing a screenshot. */
export async function windowsOf(display, pid) {
  const out = String(await run('xdotool', ['search', '--onlyvisible', '--pid', String(pid)], { DISPLAY: display }, { encoding: 'utf8' }).catch(() => ''));
  const windows = [];
  for (const id of out.split('\n').filter(Boolean)) {
    const geometry = String(await run('xdotool', ['getwindowgeometry', '--shell', id], { DISPLAY: display }, { encoding: 'utf8' }).catch(() => ''));
    const field = (name) => Number(new RegExp(`^${name}=(-?\\d+)`, 'm').exec(geometry)?.[1]);
    windows.push({ id, x: field('X'), y: field('Y'), width: field('WIDTH'), height: field('HEIGHT') });
  }
  return windows;
}
