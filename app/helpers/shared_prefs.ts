// The single wrapper of the store for the pairing result: the user id and the pairing code.
import { device, type Device } from '../platform/device/device';
import { openStore, type PrefsStore } from '../platform/device/prefs_store';

// One wrapper per device, as there is one store per device.
const instances = new WeakMap<Device, SharedPrefs>();

export class SharedPrefs {
  private _prefs: PrefsStore | undefined;

  static get instance(): SharedPrefs {
    const source = device();
    let instance = instances.get(source);
    if (!instance) {
      instance = new SharedPrefs();
      instances.set(source, instance);
    }
    return instance;
  }

  async init(): Promise<void> {
    if (this._prefs) throw new Error('SharedPrefs.init: the store is already open');
    const store = await openStore();
    if (this._prefs) throw new Error('SharedPrefs.init: the store is already open');
    this._prefs = store;
  }

  get userId(): string | undefined {
    return this.prefs.getString('userId');
  }

  setUserId(userId: string): Promise<void> {
    return this.prefs.setString('userId', userId);
  }

  /** The code this player registered; the player itself only needs it to report its presence. */
  get pairingCode(): string | undefined {
    return this.prefs.getString('pairingCode');
  }

  setPairingCode(code: string): Promise<void> {
    return this.prefs.setString('pairingCode', code);
  }

  /** The owner gave the player back: no user id and no code, so that the next start pairs again. */
  forgetPairing(): Promise<void> {
    return Promise.all([this.prefs.remove('userId'), this.prefs.remove('pairingCode')]).then(() => undefined);
  }

  private get prefs(): PrefsStore {
    if (!this._prefs) throw new Error('SharedPrefs used before init');
    return this._prefs;
  }
}
