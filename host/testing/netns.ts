// A LAN of its own for tests that need a network address: two network namespaces joined by a veth
// pair, one for the host and one for a phone. Nothing is added to this machine's own interfaces, so
// no request of a test reaches (or comes from) a real network.
import { execFile, execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface NetnsLan {
  hostNs: string;
  /** The host namespace's address on the link. */
  hostAddress: string;
  phoneNs: string;
  /** The status of `GET url` asked from inside a namespace. */
  status(ns: string, url: string): Promise<number>;
  remove(): Promise<void>;
}

/** Either the LAN, or why it cannot be made here (not root, no CAP_NET_ADMIN, no iproute2). */
export type NetnsResult = { lan: NetnsLan } | { lan?: undefined; reason: string };

// Run inside a namespace by `ip netns exec`: prints the answer's status.
const GET_SCRIPT = 'fetch(process.argv[1]).then((answer) => console.log(answer.status))';

const made = new Set<string>();
let exitHookSet = false;

// A test that dies halfway must not leave its namespaces behind.
function removeAtExit(): void {
  if (exitHookSet) return;
  exitHookSet = true;
  process.once('exit', () => {
    for (const ns of made) {
      try {
        execFileSync('ip', ['netns', 'delete', ns], { stdio: 'ignore' });
      } catch {
        // already gone
      }
    }
  });
}

function cannot(what: string, error: unknown): string {
  const { code, stderr, message } = error as NodeJS.ErrnoException & { stderr?: string };
  if (code === 'ENOENT') return 'the ip command (iproute2) is not installed';
  return `cannot ${what}: ${(stderr || message).trim()} (it takes root, or CAP_NET_ADMIN and CAP_SYS_ADMIN)`;
}

async function removeNamespace(ns: string): Promise<void> {
  if (!made.delete(ns)) return;
  await run('ip', ['netns', 'delete', ns]).catch(() => undefined);
}

export async function makeNetnsLan(): Promise<NetnsResult> {
  removeAtExit();
  const tag = `quendra-${process.pid}-${randomBytes(3).toString('hex')}`;
  const hostNs = `${tag}-host`;
  const phoneNs = `${tag}-phone`;
  // Both addresses live only inside the namespaces, so any fixed pair will do.
  const hostAddress = '10.213.0.1';
  const phoneAddress = '10.213.0.2';
  const steps: [string, string[]][] = [
    ['make the host namespace', ['netns', 'add', hostNs]],
    ['make the phone namespace', ['netns', 'add', phoneNs]],
    // Made inside the host namespace with its peer put straight into the phone's: neither end is
    // ever an interface of this machine.
    ['make the veth pair', ['-n', hostNs, 'link', 'add', 'lan0', 'type', 'veth', 'peer', 'name', 'lan0', 'netns', phoneNs]],
    ['address the host end', ['-n', hostNs, 'address', 'add', `${hostAddress}/30`, 'dev', 'lan0']],
    ['address the phone end', ['-n', phoneNs, 'address', 'add', `${phoneAddress}/30`, 'dev', 'lan0']],
    ['bring the host end up', ['-n', hostNs, 'link', 'set', 'lan0', 'up']],
    ['bring the phone end up', ['-n', phoneNs, 'link', 'set', 'lan0', 'up']],
    // The host also listens on loopback for the player, inside its namespace.
    ['bring loopback up', ['-n', hostNs, 'link', 'set', 'lo', 'up']],
    ['run a command inside', ['netns', 'exec', hostNs, 'true']],
  ];
  for (const [what, args] of steps) {
    try {
      await run('ip', args);
      if (args[0] === 'netns' && args[1] === 'add') made.add(args[2]);
    } catch (error) {
      await removeNamespace(hostNs);
      await removeNamespace(phoneNs);
      return { reason: cannot(what, error) };
    }
  }

  const status = async (ns: string, url: string) => {
    const { stdout } = await run('ip', ['netns', 'exec', ns, process.execPath, '-e', GET_SCRIPT, url], { timeout: 15_000 });
    return Number(stdout.trim());
  };
  const remove = async () => {
    await removeNamespace(hostNs);
    await removeNamespace(phoneNs);
  };
  return { lan: { hostNs, hostAddress, phoneNs, status, remove } };
}
