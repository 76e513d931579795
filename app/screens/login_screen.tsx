// The pairing page: invents a code no other player has registered, registers it in the
// backend's database, shows it, and waits until the remote console writes the owner's user id
// into the code's record. A failed step is reported and tried again, so the code on screen
// always ends up registered and claimable.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { SharedPrefs } from '../helpers/shared_prefs';
import { backend, type DatabaseReference, type Subscription } from '../platform/backend/backend_client';
import { Backoff } from '../platform/backoff';
import { reportFatal } from '../platform/device/crash_reporter';
import { useNavigator, usePage } from '../platform/ui/navigator';

export const PAIRING_ALPHABET = 'ModuleSymbhasOwnPr0123456789ABCDEFGHNRVfgctiUvzKqYTJkLxpZXIjQW';
const CODE_LENGTH = 6;
const FIRST_RETRY_MS = 1000;
const MAX_RETRY_MS = 30_000;

export type RandomByte = () => number;

export function secureRandomByte(): number {
  return crypto.getRandomValues(new Uint8Array(1))[0];
}

/** Six characters, each from a fresh byte; 248..255 are thrown away so that all 62 are equally likely. */
export function drawPairingCode(nextByte: RandomByte = secureRandomByte): string {
  let code = '';
  while (code.length < CODE_LENGTH) {
    const byte = nextByte();
    if (byte < 248) code += PAIRING_ALPHABET[byte % PAIRING_ALPHABET.length];
  }
  return code.toUpperCase();
}

interface PairingPage {
  isShown(): boolean;
  goHome(): void;
}

/** One visit of the page; a remount (or React's strict double start) starts a new run. */
interface Run {
  alive: boolean;
  readonly wakers: Set<() => void>;
}

class PageGone extends Error {}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

class LoginScreenState {
  _pairingCode: string;
  _dataStreamSubscription: Subscription | undefined;
  private readonly _database: DatabaseReference = backend().ref();
  private readonly _codeListeners = new Set<() => void>();
  private _run: Run = { alive: false, wakers: new Set() };
  private _page: PairingPage | undefined;
  private readonly _relistenBackoff = new Backoff(FIRST_RETRY_MS, MAX_RETRY_MS);

  constructor(private readonly _nextByte: RandomByte) {
    this._pairingCode = drawPairingCode(_nextByte);
  }

  subscribeCode = (listener: () => void) => {
    this._codeListeners.add(listener);
    return () => this._codeListeners.delete(listener);
  };

  code = () => this._pairingCode;

  start(page: PairingPage): void {
    this._page = page;
    this._run = { alive: true, wakers: new Set() };
    // Listening starts before any network step, so the claim of the final code is never missed.
    this._listenToPairing();
    this._generateAndAddUniquePairingCode(this._run).catch((error: unknown) => {
      if (!(error instanceof PageGone)) reportFatal(error);
    });
  }

  dispose(): void {
    const run = this._run;
    run.alive = false;
    run.wakers.forEach((wake) => wake());
    this._dataStreamSubscription?.cancel();
    this._dataStreamSubscription = undefined;
  }

  async _generateAndAddUniquePairingCode(run: Run): Promise<void> {
    while (await this._retrying(run, () => this._doesPairingCodeExist(this._pairingCode))) {
      this._pairingCode = drawPairingCode(this._nextByte);
      this._codeListeners.forEach((listener) => listener());
      this._relistenBackoff.reset();
      this._listenToPairing();
    }
    const code = this._pairingCode;
    // The record and its registrant in one update: the rules accept neither alone, so no other
    // account can slip in as the code's registrant between the two.
    await this._retrying(run, async () => {
      await backend().signInAnonymously();
      await this._database.update({
        [`pairingCodes/${code}`]: { pairingCode: code, isConnected: false, userId: '', isOnline: true },
        [`registrants/${code}`]: backend().uid,
      });
    });
    // Not waited for; a failure reaches the error hook.
    void SharedPrefs.instance.setPairingCode(code);
  }

  async _doesPairingCodeExist(code: string): Promise<boolean> {
    await backend().signInAnonymously();
    const value = await this._record(code).get();
    return value !== null && value !== undefined;
  }

  _listenToPairing(): void {
    const run = this._run;
    const code = this._pairingCode;
    this._dataStreamSubscription?.cancel();
    this._dataStreamSubscription = this._record(code).onChildChanged(
      () => {
        this._readClaim(run, code).catch((error: unknown) => {
          if (!(error instanceof PageGone)) reportFatal(error);
        });
      },
      (error) => {
        // The backend ended the stream: report it and listen again, as long as this code is shown.
        reportFatal(error);
        const delay = this._relistenBackoff.next();
        // A sleep never rejects.
        void this._sleep(run, delay).then(() => {
          if (run.alive && code === this._pairingCode) this._listenToPairing();
        });
      },
    );
  }

  private async _readClaim(run: Run, code: string): Promise<void> {
    const value = await this._retrying(run, () => this._record(code).get());
    if (code !== this._pairingCode || !isMap(value)) return;
    const userId = value.userId;
    if (typeof userId !== 'string' || userId === '' || !this._page?.isShown()) return;
    this.dispose();
    // Not waited for; a failure reaches the error hook.
    void SharedPrefs.instance.setUserId(userId);
    this._page.goHome();
  }

  private _record(code: string): DatabaseReference {
    return this._database.child(`pairingCodes/${code}`);
  }

  /** Runs the step until it succeeds, reporting each failure and waiting 1 s, 2 s, ... 30 s between tries. */
  private async _retrying<T>(run: Run, step: () => Promise<T>): Promise<T> {
    const backoff = new Backoff(FIRST_RETRY_MS, MAX_RETRY_MS);
    for (;;) {
      if (!run.alive) throw new PageGone();
      try {
        const result = await step();
        if (!run.alive) throw new PageGone();
        return result;
      } catch (error) {
        if (error instanceof PageGone || !run.alive) throw new PageGone();
        reportFatal(error);
        await this._sleep(run, backoff.next());
      }
    }
  }

  /** A wait that ends early when the page goes away. */
  private _sleep(run: Run, ms: number): Promise<void> {
    return new Promise((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        run.wakers.delete(wake);
        resolve();
      };
      const timer = setTimeout(wake, ms);
      run.wakers.add(wake);
    });
  }
}

export function LoginScreen({ nextRandomByte = secureRandomByte }: { nextRandomByte?: RandomByte }) {
  const navigator = useNavigator();
  const page = usePage();
  const [state] = useState(() => new LoginScreenState(nextRandomByte));
  const code = useSyncExternalStore(state.subscribeCode, state.code);
  const pageId = page.id;

  useEffect(() => {
    state.start({ isShown: () => navigator.contains(pageId), goHome: () => navigator.replaceNamed('/home') });
    return () => state.dispose();
  }, [state, navigator, pageId]);

  return (
    <div className="q-centered" style={{ flexDirection: 'column', background: '#fff' }}>
      <span style={{ fontSize: 14 }}>Pair using below code</span>
      <span data-testid="pairing-code" style={{ fontSize: 40, fontWeight: 700 }}>
        {code}
      </span>
    </div>
  );
}
