// The host's log: one JSON line per event on standard error (standard output is for the start line).
import { pino, type Logger } from 'pino';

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
    pino.destination({ dest: 2, sync: true }),
  );
}
