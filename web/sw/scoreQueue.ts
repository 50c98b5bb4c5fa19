// The offline score queue in IndexedDB, shared by the worker (adds, replays, deletes) and the portal
// (counts). Whoever opens the database first creates the store. Each operation opens its own
// connection and closes it again, so no side holds the database open while the other upgrades it.

export const QUEUE_DB = 'kelvaro-offline';
export const QUEUE_DB_VERSION = 1;
export const QUEUE_STORE = 'score-queue';

/** Why the server refused a record for good; the record is kept, shown on the portal, never sent again. */
export interface ScoreRefusal {
  status: number;
  /** The reply's `error` text, or empty. */
  error: string;
  /** ISO-8601 UTC time of the refusal. */
  at: string;
}

export interface QueuedScore {
  /** Given by the store: ascending, so key order is queueing order. */
  id?: number;
  payload: unknown;
  /** The Authorization header without its first "Bearer "; empty when there was none. */
  token: string;
  queuedAt: string;
  refusal?: ScoreRefusal;
}

export interface QueueCounts {
  /** Records that will be sent at the next replay. */
  waiting: number;
  /** Records the server refused for good. */
  refused: number;
}

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'));
  });
}

export function openQueue(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    let request: IDBOpenDBRequest;
    try {
      request = indexedDB.open(QUEUE_DB, QUEUE_DB_VERSION);
    } catch (err) {
      reject(err);
      return;
    }
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(QUEUE_STORE)) db.createObjectStore(QUEUE_STORE, { keyPath: 'id', autoIncrement: true });
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
    request.onblocked = () => reject(new Error('score queue is blocked by an older connection'));
  });
}

async function withStore<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => Promise<T>): Promise<T> {
  const db = await openQueue();
  try {
    const tx = db.transaction(QUEUE_STORE, mode);
    const finished = committed(tx);
    const result = await work(tx.objectStore(QUEUE_STORE));
    await finished;
    return result;
  } finally {
    db.close();
  }
}

/** Resolves once the record is on disk. */
export function addQueued(record: QueuedScore): Promise<number> {
  return withStore('readwrite', (store) => done(store.add(record)).then((key) => Number(key)));
}

/** Every record at once, in key order. */
export function readQueued(): Promise<QueuedScore[]> {
  return withStore('readonly', (store) => done(store.getAll() as IDBRequest<QueuedScore[]>));
}

export function deleteQueued(id: number): Promise<void> {
  return withStore('readwrite', (store) => done(store.delete(id)).then(() => undefined));
}

/** Keeps the record and marks it refused, in one read-write transaction. */
export function markRefused(id: number, refusal: ScoreRefusal): Promise<void> {
  return withStore('readwrite', async (store) => {
    const record = (await done(store.get(id))) as QueuedScore | undefined;
    if (record) await done(store.put({ ...record, refusal }));
  });
}

/** The refusal to keep for a reply that a later send cannot change. */
export async function refusalOf(res: Response): Promise<ScoreRefusal> {
  let error = '';
  try {
    const body: unknown = await res.json();
    const text = body && typeof body === 'object' ? (body as { error?: unknown }).error : undefined;
    if (typeof text === 'string') error = text.slice(0, 300);
  } catch {
    // Not JSON: the status says enough.
  }
  return { status: res.status, error, at: new Date().toISOString() };
}

export function isRefused(record: QueuedScore): boolean {
  return Boolean(record.refusal);
}

export function countQueued(records: readonly QueuedScore[]): QueueCounts {
  let refused = 0;
  for (const r of records) if (isRefused(r)) refused++;
  return { waiting: records.length - refused, refused };
}
