// Which anonymous account registered each pairing code. Kept apart from the data tree, so no
// client ever reads it; the rules use it to let only that player write the code's presence.
import type { Statement } from 'better-sqlite3';
import type { BackendDatabase } from './database.js';

export class Registrants {
  private readonly select: Statement<[string], { uid: string }>;
  private readonly upsert: Statement<[string, string]>;

  constructor(db: BackendDatabase) {
    this.select = db.prepare('SELECT uid FROM registrants WHERE code = ?');
    this.upsert = db.prepare('INSERT INTO registrants (code, uid) VALUES (?, ?) ON CONFLICT (code) DO UPDATE SET uid = excluded.uid');
  }

  of(code: string): string | undefined {
    return this.select.get(code)?.uid;
  }

  set(code: string, uid: string): void {
    this.upsert.run(code, uid);
  }
}
