// The page's durable database: unsent messages and drafts.
// IndexedDB in the page rather than a store in the shell: a copy is written by the process
// that makes it, before its send leaves, with no bridge hop in the way; a commit with strict
// durability reaches the disk before it resolves, so a kill right after it keeps the record;
// and picked files are kept as the page's own Blobs, never copied through the bridge.

const NAME = 'zemora-local';
const VERSION = 1;

export const STORES = {
  outbox: 'outbox',
  drafts: 'drafts',
  files: 'files',
} as const;

export type StoreName = (typeof STORES)[keyof typeof STORES];

// the part of the page's IndexedDB used here (the core is also type-checked without the DOM)
interface Factory {
  open(name: string, version: number): IDBOpenDBRequest;
}

let factory: Factory | undefined | null = null;
let opening: Promise<IDBDatabase | undefined> | undefined;

function pageFactory(): Factory | undefined {
  if (factory !== null) return factory;
  try {
    return (globalThis as { indexedDB?: Factory }).indexedDB;
  } catch {
    return undefined;
  }
}

/** Tests: the IndexedDB to use (undefined for none); the open database is dropped. */
export function setLocalDbForTest(next: Factory | undefined | null): void {
  factory = next;
  void opening?.then((db) => db?.close());
  opening = undefined;
}

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('本地数据库出错'));
  });
}

// best-effort storage may be cleared by the browser when the disk runs low; an outbox must not be
function askToPersist(): void {
  try {
    const storage = (globalThis as { navigator?: { storage?: { persist?: () => Promise<boolean> } } }).navigator?.storage;
    void storage?.persist?.().catch(() => false);
  } catch {
    // not offered here: the data stays, only without the promise
  }
}

function open(): Promise<IDBDatabase | undefined> {
  if (opening) return opening;
  const source = pageFactory();
  if (!source) return Promise.resolve(undefined);
  if (factory === null) askToPersist();
  const request = source.open(NAME, VERSION);
  request.onupgradeneeded = () => {
    const db = request.result;
    if (!db.objectStoreNames.contains(STORES.outbox)) db.createObjectStore(STORES.outbox, { keyPath: 'id' }).createIndex('account', 'account');
    if (!db.objectStoreNames.contains(STORES.drafts)) db.createObjectStore(STORES.drafts, { keyPath: 'key' }).createIndex('account', 'account');
    if (!db.objectStoreNames.contains(STORES.files)) db.createObjectStore(STORES.files, { keyPath: 'id' }).createIndex('account', 'account');
  };
  opening = done(request).then(
    (db) => {
      // another page asking for a newer layout: this one lets go and opens again when asked
      db.onversionchange = () => {
        db.close();
        opening = undefined;
      };
      return db;
    },
    () => {
      opening = undefined;
      return undefined;
    },
  );
  return opening;
}

export interface Tx {
  get<T>(store: StoreName, key: IDBValidKey): Promise<T | undefined>;
  put(store: StoreName, value: unknown): void;
  remove(store: StoreName, key: IDBValidKey): void;
  byAccount<T>(store: StoreName, account: number): Promise<T[]>;
  all<T>(store: StoreName): Promise<T[]>;
}

/**
 * Runs `work` in one transaction over `stores`; resolves with its result once the transaction
 * has committed (strictly durable when writing). Without a database (tests without one, a
 * browser that refuses it) reads give nothing and writes are dropped.
 */
export async function transact<T>(stores: readonly StoreName[], mode: IDBTransactionMode, work: (tx: Tx) => Promise<T> | T): Promise<T | undefined> {
  const db = await open();
  if (!db) return undefined;
  const transaction = db.transaction([...stores], mode, mode === 'readwrite' ? { durability: 'strict' } : undefined);
  const finished = new Promise<void>((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onabort = () => reject(transaction.error ?? new Error('本地数据库写入失败'));
    transaction.onerror = () => reject(transaction.error ?? new Error('本地数据库写入失败'));
  });
  const tx: Tx = {
    get: (store, key) => done(transaction.objectStore(store).get(key)),
    put: (store, value) => void transaction.objectStore(store).put(value),
    remove: (store, key) => void transaction.objectStore(store).delete(key),
    byAccount: (store, account) => done(transaction.objectStore(store).index('account').getAll(account)),
    all: (store) => done(transaction.objectStore(store).getAll()),
  };
  let result: T;
  try {
    result = await work(tx);
  } catch (error) {
    try {
      transaction.abort();
    } catch {
      // already finished
    }
    finished.catch(() => undefined);
    throw error;
  }
  await finished;
  return result;
}
