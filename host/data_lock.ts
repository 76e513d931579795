// One host per data folder: a second one would end the first one's kiosk browser (it holds the same
// profile) and write the same stores. The lock names its host's pid, the pid's start time (so that
// a pid reused by another process after a crash is not taken for the host) and its address.
import { readFileSync, unlinkSync } from 'node:fs';
import { open, readFile, rename, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export const LOCK_FILE = 'host.lock';

interface Holder {
  pid: number;
  /** Field 22 of /proc/PID/stat: when the process started, in clock ticks since boot. */
  started: string | null;
  url: string | null;
}

/** The data folder is in use by another running host. */
export class DataLockError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DataLockError';
  }
}

function startTime(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch {
    return null;
  }
}

function isAlive(holder: Holder): boolean {
  try {
    process.kill(holder.pid, 0);
  } catch (error) {
    // EPERM: it runs, as another user.
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  const started = startTime(holder.pid);
  return holder.started === null || started === null || started === holder.started;
}

function parse(text: string): Holder | null {
  try {
    const value = JSON.parse(text) as Partial<Holder>;
    if (typeof value.pid !== 'number' || !Number.isInteger(value.pid) || value.pid <= 0) return null;
    return { pid: value.pid, started: typeof value.started === 'string' ? value.started : null, url: typeof value.url === 'string' ? value.url : null };
  } catch {
    return null;
  }
}

export class DataLock {
  private released = false;
  private readonly onExit = () => this.releaseSync();

  private constructor(
    private readonly file: string,
    private readonly holder: Holder,
  ) {
    // A process.exit() (the player's "Exit") skips async clean-up: the lock goes anyway.
    process.once('exit', this.onExit);
  }

  /** Takes the lock of `root` (an existing folder), taking over one left by a host that died. */
  static async acquire(root: string): Promise<DataLock> {
    const file = join(root, LOCK_FILE);
    const holder: Holder = { pid: process.pid, started: startTime(process.pid), url: null };
    for (let attempt = 0; attempt < 5; attempt++) {
      try {
        const handle = await open(file, 'wx', 0o600);
        try {
          await handle.writeFile(JSON.stringify(holder));
        } finally {
          await handle.close();
        }
        return new DataLock(file, holder);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      const text = await readFile(file, 'utf8').catch(() => null);
      if (text === null) continue;
      const other = parse(text);
      // An empty or torn file is a host that died while writing it, or one writing it right now.
      if (other === null && attempt < 2) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        continue;
      }
      if (other && other.pid !== process.pid && isAlive(other)) {
        const where = other.url ? `the host at ${other.url}` : 'a host that is starting';
        throw new DataLockError(`the data folder ${root} is in use by ${where} (pid ${other.pid})`);
      }
      // Stale: move it aside atomically, so that of two hosts taking it over only one removes it.
      const aside = `${file}.stale-${process.pid}`;
      await rename(file, aside).catch(() => undefined);
      await unlink(aside).catch(() => undefined);
    }
    throw new DataLockError(`the data folder ${root} is in use by another host (its lock ${file} keeps changing)`);
  }

  /** Notes the address the host answers on, for a second host to name. */
  async setUrl(url: string): Promise<void> {
    this.holder.url = url;
    const temp = `${this.file}.${process.pid}.tmp`;
    await writeFile(temp, JSON.stringify(this.holder), { mode: 0o600 });
    await rename(temp, this.file);
  }

  async release(): Promise<void> {
    this.releaseSync();
  }

  private releaseSync(): void {
    if (this.released) return;
    this.released = true;
    process.off('exit', this.onExit);
    try {
      // Only our own lock: never one that another host took over meanwhile.
      if (parse(readFileSync(this.file, 'utf8'))?.pid === process.pid) unlinkSync(this.file);
    } catch {
      // already gone
    }
  }
}
