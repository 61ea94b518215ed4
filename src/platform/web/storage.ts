import type { StorageService } from '../types'

/**
 * Key-value storage over the browser's localStorage. Values are kept as JSON
 * under a key prefix; a value that cannot be read back (hand-edited, written
 * by another program, cut short) reads as absent. When the browser refuses
 * storage (private modes, full quota) the values live in memory instead, so
 * the app keeps working for the life of the page.
 */
export function createWebStorage(prefix = 'orvalis:', backend?: Storage): StorageService {
  // Values the browser refused to keep; they win over what it holds.
  const memory = new Map<string, string>()

  const area = (): Storage | undefined => {
    try {
      return backend ?? globalThis.localStorage
    } catch {
      return undefined
    }
  }

  const read = (key: string): string | null => {
    const kept = memory.get(key)
    if (kept !== undefined) return kept
    try {
      return area()?.getItem(prefix + key) ?? null
    } catch {
      return null
    }
  }

  const write = (key: string, text: string): void => {
    try {
      const s = area()
      if (!s) throw new Error('no storage')
      s.setItem(prefix + key, text)
      memory.delete(key)
    } catch {
      memory.set(key, text)
    }
  }

  const remove = (key: string): void => {
    memory.delete(key)
    try {
      area()?.removeItem(prefix + key)
    } catch {
      // nothing to remove
    }
  }

  return {
    get<T = unknown>(key: string): T | undefined {
      const raw = read(key)
      if (raw === null) return undefined
      try {
        return JSON.parse(raw) as T
      } catch {
        return undefined
      }
    },
    set(key, value) {
      if (value === undefined) {
        remove(key)
        return
      }
      let text: string
      try {
        text = JSON.stringify(value)
      } catch {
        return
      }
      write(key, text)
    },
    remove,
  }
}
