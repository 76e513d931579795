// The host's log: one JSON line per event on standard error (standard output is for the start line).
import { pino, type DestinationStream, type Logger } from 'pino';
import { redactSecrets } from './redaction.js';

interface LoggedRequest {
  method?: string;
  url?: string;
}

export function createLogger(level = 'info'): Logger {
  return pino(
    {
      level,
      // Query strings carry the database's `auth=` tokens and sign-in keys: never log them.
      serializers: {
        req: (request: LoggedRequest) => ({ method: request.method, url: request.url?.split('?')[0] }),
      },
      redact: { paths: ['req.headers', 'headers.authorization', 'headers["x-quendra-token"]'], remove: true },
    },
    redactingStream(pino.destination({ dest: 2, sync: true })),
  );
}

/** Every line, whatever logged it (Fastify's own not-found lines included), loses its credentials. */
export function redactingStream(out: DestinationStream): DestinationStream {
  return { write: (line: string) => out.write(redactSecrets(line)) };
}
