// The demo's one source of chance: a seeded generator, so the same seed writes the same data.
export interface Random {
  /** a number in [0, 1) */
  next(): number
  pick<T>(list: readonly T[]): T
  /** a whole number from lo to hi, both included */
  int(lo: number, hi: number): number
  /** up to n different members of the list, in the order drawn */
  choose<T>(list: readonly T[], n: number): T[]
}

function mulberry32(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

export function seededRandom(seed: number): Random {
  const next = mulberry32(seed)
  return {
    next,
    pick: <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!,
    int: (lo: number, hi: number) => lo + Math.floor(next() * (hi - lo + 1)),
    choose: <T>(list: readonly T[], n: number): T[] => {
      const copy = [...list]
      const out: T[] = []
      while (out.length < n && copy.length) out.push(copy.splice(Math.floor(next() * copy.length), 1)[0]!)
      return out
    },
  }
}
