// The little of IndexedDB the platform needs: one database with named object stores, values by key.

export interface ValueStore {
  get<T>(store: string, key: string): Promise<T | undefined>;
  /** Several values, from one or more stores, in one transaction (a single trip to the database). */
  getEach(reads: [store: string, key: string][]): Promise<unknown[]>;
  /**
   * Replaces whatever the key held before; `add` is the one that leaves an existing value alone.
   */
  put(store: string, key: string, value: unknown): Promise<void>;
  /** Adds only when the key is free; resolves false when it was taken. */
  add(store: string, key: string, value: unknown): Promise<boolean>;
  delete(store: string, key: string): Promise<void>;
}

/**
 * Call it in the same turn the request is made, so the handlers are in place before its event
 * fires.
 */
function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/**
 * Nothing is opened until the first call. The version stays 1, so `stores` is only applied when
 * the browser first creates the database; a name added to the list later does not appear in a
 * database that already exists.
 */
export function openValueStore(name: string, stores: string[]): ValueStore {
  let db: Promise<IDBDatabase> | null = null;
  const open = () => {
    // Calls that arrive while the database is opening share this one promise.
    db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(name, 1);
      request.onupgradeneeded = () => {
        for (const store of stores) {
          if (!request.result.objectStoreNames.contains(store)) request.result.createObjectStore(store);
        }
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    }).catch((error: unknown) => {
      // Forgets the failed attempt, so the next call opens again instead of getting the same
      // rejection.
      db = null;
      throw error;
    });
    return db;
  };
  const run = async <T>(store: string, mode: IDBTransactionMode, act: (s: IDBObjectStore) => IDBRequest<T>) =>
    done(act((await open()).transaction(store, mode).objectStore(store)));

  return {
    get: <T>(store: string, key: string) =>
      run(store, 'readonly', (s) => s.get(key)) as Promise<T | undefined>,
    getEach: async (reads) => {
      // A store read twice is named once: reads of a/1, a/2 and b/1 open a transaction on a and b.
      const transaction = (await open()).transaction([...new Set(reads.map(([store]) => store))], 'readonly');
      // All requests are issued before anything is awaited, since a transaction ends by itself
      // once it has none pending. Values come back in the order of `reads`, undefined for an
      // absent key.
      return Promise.all(reads.map(([store, key]) => done(transaction.objectStore(store).get(key))));
    },
    put: async (store, key, value) => {
      await run(store, 'readwrite', (s) => s.put(value, key));
    },
    add: (store, key, value) =>
      run(store, 'readwrite', (s) => s.add(value, key)).then(
        () => true,
        (error: unknown) => {
          // IndexedDB reports a taken key as ConstraintError; other failures still reject.
          if (error instanceof DOMException && error.name === 'ConstraintError') return false;
          throw error;
        },
      ),
    delete: async (store, key) => {
      await run(store, 'readwrite', (s) => s.delete(key));
    },
  };
}
