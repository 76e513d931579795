export interface StoreRequest {
  method: string;
  path: string;
  /** The object name, decoded. */
  object: string;
  /** The Range header, if any. */
  range: string | null;
  token: string | null;
}

/** How the store answers one request. */
export interface StorePlan {
  /** Answer this status with an error body instead. */
  status?: number;
  /** Send this many bytes of the answer, then hold the connection open. */
  stallAfter?: number;
  /** Send this many bytes of the answer, then cut the connection. */
  cutAfter?: number;
  /** Send the answer in pieces, slowly. */
  trickle?: { bytes: number; delayMs: number };
  /** Answer 200 with the whole object whatever Range says. */
  ignoreRange?: boolean;
}

export interface FakeFileStore {
  /** `http://127.0.0.1:PORT`. */
  origin: string;
  bucket: string;
  requests: StoreRequest[];
  put(object: string, source: Buffer | string, token?: string): void;
  setPlan(plan: (request: StoreRequest, index: number) => StorePlan | undefined): void;
  dropConnections(): void;
  close(): Promise<void>;
}

export function fakeFileStore(options?: { bucket?: string }): Promise<FakeFileStore>;
