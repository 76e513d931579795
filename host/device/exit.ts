// The player's "Exit": the kiosk browser goes first (so its watchdog cannot bring it back), then
// the host closes and the process ends with the player's status.
import type { FastifyBaseLogger } from 'fastify';

export interface ExitDeps {
  /** The kiosk browser, when one was started. */
  kiosk?: { close(): Promise<void> } | null;
  /** Closes the server and whatever it holds (stores, conversions). */
  shutdown: () => Promise<void>;
  log: Pick<FastifyBaseLogger, 'info' | 'error'>;
  exitProcess?: (status: number) => void;
}

export function exitHandler(deps: ExitDeps): (status: number) => Promise<void> {
  let exiting: Promise<void> | null = null;
  const exitProcess = deps.exitProcess ?? ((status: number) => process.exit(status));
  return (status) => {
    exiting ??= (async () => {
      deps.log.info(`the player asked to exit with status ${status}`);
      try {
        await deps.kiosk?.close();
        await deps.shutdown();
      } catch (error) {
        deps.log.error({ err: error }, 'closing the host failed');
      }
      exitProcess(status);
    })();
    return exiting;
  };
}
