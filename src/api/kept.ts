/**
 * Answers of reads kept on the device, so a screen that has been seen can be
 * shown again without a network. Entries belong to one owner (a signed-in
 * user, or the guest), are keyed by the request's path and body, and are
 * bounded per owner: when an owner holds more than `limit` entries, the
 * least recently used go.
 */
export interface KeptAnswers {
  /** The kept text, or undefined; reading counts as a use. */
  get(owner: string, key: string): Promise<string | undefined>
  /** Keeps `text` (the answer as it came) under `key`. */
  put(owner: string, key: string, text: string): Promise<void>
  /** Forgets everything kept for `owner`. */
  clear(owner: string): Promise<void>
}

/** Entries kept per owner unless told otherwise. */
export const KEPT_LIMIT = 200

/** The owner name of answers fetched while nobody is signed in. */
export const GUEST_OWNER = 'guest'

/** The owner name of a signed-in user. */
export const userOwner = (id: unknown) => `user:${String(id)}`

/** The key of a request: its path and its body as sent (members in the order given). */
export function keptKey(path: string, bodyText: string): string {
  return `${path.replace(/^\/+/, '')}\n${bodyText}`
}

/** Kept answers in memory, for tests and where the device has no database. */
export function createMemoryKept(limit = KEPT_LIMIT): KeptAnswers {
  const owners = new Map<string, Map<string, string>>()
  return {
    async get(owner, key) {
      const entries = owners.get(owner)
      const text = entries?.get(key)
      if (entries === undefined || text === undefined) return undefined
      // Map order is the order of use: move the entry to the end.
      entries.delete(key)
      entries.set(key, text)
      return text
    },
    async put(owner, key, text) {
      let entries = owners.get(owner)
      if (!entries) owners.set(owner, (entries = new Map()))
      entries.delete(key)
      entries.set(key, text)
      while (entries.size > limit) entries.delete(entries.keys().next().value as string)
    },
    async clear(owner) {
      owners.delete(owner)
    },
  }
}

interface Row {
  owner: string
  key: string
  text: string
  used: number
}

const STORE = 'answers'
const BY_USE = 'byOwnerUse'

const done = <T>(req: IDBRequest<T>) =>
  new Promise<T>((resolve, reject) => {
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })

const finished = (tx: IDBTransaction) =>
  new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve()
    tx.onerror = () => reject(tx.error)
    tx.onabort = () => reject(tx.error)
  })

/**
 * Kept answers in the browser's IndexedDB (database `name`, one object store
 * keyed by owner and key, with an index by owner and time of last use).
 * When the database cannot be opened (private modes, no IndexedDB), it keeps
 * nothing and finds nothing: the app works as if no answer had been kept.
 */
export function createIndexedDbKept(
  options: { name?: string; limit?: number; factory?: IDBFactory; now?: () => number } = {},
): KeptAnswers {
  const name = options.name ?? 'orvalis-kept'
  const limit = options.limit ?? KEPT_LIMIT
  let last = 0
  // Strictly increasing, so two uses in one millisecond keep their order.
  const stamp = () => (last = Math.max(last + 1, (options.now ?? Date.now)()))
  let opened: Promise<IDBDatabase | undefined> | undefined

  const db = (): Promise<IDBDatabase | undefined> =>
    (opened ??= new Promise<IDBDatabase | undefined>((resolve) => {
      let factory: IDBFactory | undefined
      try {
        factory = options.factory ?? globalThis.indexedDB
      } catch {
        factory = undefined
      }
      if (!factory) return resolve(undefined)
      let req: IDBOpenDBRequest
      try {
        req = factory.open(name, 1)
      } catch {
        return resolve(undefined)
      }
      req.onupgradeneeded = () => {
        const store = req.result.createObjectStore(STORE, { keyPath: ['owner', 'key'] })
        store.createIndex(BY_USE, ['owner', 'used'])
      }
      req.onsuccess = () => resolve(req.result)
      req.onerror = () => resolve(undefined)
      req.onblocked = () => resolve(undefined)
    }))

  const ownerRange = (owner: string) => IDBKeyRange.bound([owner, -Infinity], [owner, Infinity])

  return {
    async get(owner, key) {
      const base = await db()
      if (!base) return undefined
      try {
        const tx = base.transaction(STORE, 'readwrite')
        const store = tx.objectStore(STORE)
        const row = (await done(store.get([owner, key]))) as Row | undefined
        if (row) store.put({ ...row, used: stamp() } satisfies Row)
        await finished(tx)
        return typeof row?.text === 'string' ? row.text : undefined
      } catch {
        return undefined
      }
    },
    async put(owner, key, text) {
      const base = await db()
      if (!base) return
      try {
        const tx = base.transaction(STORE, 'readwrite')
        const store = tx.objectStore(STORE)
        store.put({ owner, key, text, used: stamp() } satisfies Row)
        const index = store.index(BY_USE)
        const count = await done(index.count(ownerRange(owner)))
        let excess = count - limit
        if (excess > 0) {
          // Oldest use first.
          const cursor = index.openCursor(ownerRange(owner))
          cursor.onsuccess = () => {
            const at = cursor.result
            if (!at || excess <= 0) return
            at.delete()
            excess -= 1
            at.continue()
          }
        }
        await finished(tx)
      } catch {
        // A full or broken database keeps what it has; the answer was shown anyway.
      }
    },
    async clear(owner) {
      const base = await db()
      if (!base) return
      try {
        const tx = base.transaction(STORE, 'readwrite')
        const index = tx.objectStore(STORE).index(BY_USE)
        const cursor = index.openCursor(ownerRange(owner))
        cursor.onsuccess = () => {
          const at = cursor.result
          if (!at) return
          at.delete()
          at.continue()
        }
        await finished(tx)
      } catch {
        // nothing more can be done
      }
    },
  }
}
