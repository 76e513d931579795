// The host's log on standard error (standard output is for the start line): JSON lines for journald
// and log shippers, readable lines when a person watches a terminal.
import { pino, type DestinationStream, type Logger } from 'pino';
import { redactSecrets } from './redaction.js';

interface LoggedRequest {
  method?: string;
  url?: string;
}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

export interface LogOutput {
  /** Readable lines instead of JSON; default: when standard error is a terminal. */
  pretty?: boolean;
  /** Lines go here first (see StartGate); default: straight to standard error. */
  gate?: StartGate;
}

export function createLogger(level = 'info', output: LogOutput = {}): Logger {
  const stderr = pino.destination({ dest: 2, sync: true });
  let out: DestinationStream = output.gate ? output.gate.over(stderr) : stderr;
  if (output.pretty ?? process.stderr.isTTY) out = readableStream(out);
  return pino(
    {
      level,
      // Query strings carry the database's `auth=` tokens and sign-in keys: never log them.
      serializers: {
        req: (request: LoggedRequest) => ({ method: request.method, url: request.url?.split('?')[0] }),
      },
      redact: { paths: ['req.headers', 'headers.authorization', 'headers["x-quendra-token"]'], remove: true },
    },
    redactingStream(out),
  );
}

/**
 * Holds the log while the host starts: a start that fails ends in one line of its own, not after
 * whatever was logged on the way; a start that succeeds lets the held lines out after its address line.
 */
export class StartGate {
  private held: string[] | null = [];
  private out: DestinationStream | null = null;
  private dropped = false;

  over(out: DestinationStream): DestinationStream {
    this.out = out;
    return {
      write: (line: string) => {
        if (this.dropped) return;
        if (this.held) this.held.push(line);
        else out.write(line);
      },
    };
  }

  open(): void {
    const lines = this.held ?? [];
    this.held = null;
    for (const line of lines) this.out?.write(line);
  }

  /** The start failed: what it logged is not shown (its one line says what went wrong). */
  drop(): void {
    this.dropped = true;
    this.held = null;
  }
}

const LEVEL_NAMES: Record<number, string> = { 10: 'TRACE', 20: 'DEBUG', 30: 'INFO', 40: 'WARN', 50: 'ERROR', 60: 'FATAL' };

/** `12:00:01 WARN  message key=value`: pino's JSON lines made readable. */
export function readableLine(line: string): string {
  let event: Record<string, unknown>;
  try {
    event = JSON.parse(line) as Record<string, unknown>;
  } catch {
    return line;
  }
  const { level, time, msg, pid: _pid, hostname: _hostname, err, ...rest } = event;
  const clock = typeof time === 'number' ? new Date(time).toTimeString().slice(0, 8) : '';
  const name = (LEVEL_NAMES[level as number] ?? String(level)).padEnd(5);
  const fields = Object.entries(rest).map(([key, value]) => `${key}=${typeof value === 'string' ? value : JSON.stringify(value)}`);
  const error = err && typeof err === 'object' ? ` (${String((err as { message?: unknown }).message ?? JSON.stringify(err))})` : '';
  return `${clock} ${name} ${String(msg ?? '')}${error}${fields.length ? ` ${fields.join(' ')}` : ''}\n`;
}

function readableStream(out: DestinationStream): DestinationStream {
  return { write: (line: string) => out.write(readableLine(line)) };
}

/** Every line, whatever logged it (Fastify's own not-found lines included), loses its credentials. */
export function redactingStream(out: DestinationStream): DestinationStream {
  return { write: (line: string) => out.write(redactSecrets(line)) };
}
