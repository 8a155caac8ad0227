// Broadcast events between pages and sub-windows: every live listener gets every event.
export type Listener = (payload: unknown) => void

const listeners = new Map<string, Set<Listener>>()

export function on(name: string, fn: Listener): void {
  let set = listeners.get(name)
  if (!set) listeners.set(name, (set = new Set()))
  set.add(fn)
}

export function off(name: string, fn?: Listener): void {
  if (!fn) listeners.delete(name)
  else listeners.get(name)?.delete(fn)
}

export function emit(name: string, payload?: unknown): void {
  const set = listeners.get(name)
  if (!set) return
  for (const fn of [...set]) fn(payload)
}
