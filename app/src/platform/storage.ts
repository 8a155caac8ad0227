// Persistent key-value storage. Values are kept as JSON so that objects, numbers and texts come
// back as the same kind of value they were stored as.
export interface KeyValueStore {
  read(key: string): { found: true; value: unknown } | { found: false }
  write(key: string, value: unknown): void
  delete(key: string): void
  keys(): string[]
}

const PREFIX = 'tessaly:'

export const webStore: KeyValueStore = {
  read(key) {
    const raw = window.localStorage.getItem(PREFIX + key)
    if (raw === null) return { found: false }
    try {
      return { found: true, value: JSON.parse(raw) as unknown }
    } catch {
      return { found: true, value: raw }
    }
  },
  write(key, value) {
    window.localStorage.setItem(PREFIX + key, JSON.stringify(value))
  },
  delete(key) {
    window.localStorage.removeItem(PREFIX + key)
  },
  keys() {
    const out: string[] = []
    for (let i = 0; i < window.localStorage.length; i++) {
      const k = window.localStorage.key(i)
      if (k?.startsWith(PREFIX)) out.push(k.slice(PREFIX.length))
    }
    return out
  },
}

let current: KeyValueStore = webStore

export function keyValueStore(): KeyValueStore {
  return current
}

/** Replaces the store (tests, or a native wrapper). */
export function useKeyValueStore(store: KeyValueStore): void {
  current = store
}

export function memoryStore(): KeyValueStore {
  const map = new Map<string, unknown>()
  return {
    read: (key) => (map.has(key) ? { found: true, value: structuredClone(map.get(key)) } : { found: false }),
    write: (key, value) => void map.set(key, structuredClone(value)),
    delete: (key) => void map.delete(key),
    keys: () => [...map.keys()],
  }
}
