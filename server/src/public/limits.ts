// How often one address may open public pages, counted in this process in fixed windows. A page
// visit writes nothing, so the count stays in memory: each server process admits its share, and the
// limit an address meets is this one times the number of processes it is spread over.
export class AddressLimit {
  readonly #windows = new Map<string, { start: number; count: number }>()
  constructor(
    private readonly perWindow: number,
    private readonly windowMs: number,
    private readonly tracked = 100_000,
  ) {}

  /** Counts one request of `address`; false once it is past the limit of the current window. */
  take(address: string, now: number): boolean {
    let w = this.#windows.get(address)
    if (!w || now - w.start >= this.windowMs) {
      if (!w && this.#windows.size >= this.tracked) this.#sweep(now)
      w = { start: now, count: 0 }
      this.#windows.set(address, w)
    }
    w.count += 1
    return w.count <= this.perWindow
  }

  #sweep(now: number): void {
    for (const [k, w] of this.#windows) if (now - w.start >= this.windowMs) this.#windows.delete(k)
    // every address is still within its window: the oldest go, a fresh start for them
    for (const k of this.#windows.keys()) {
      if (this.#windows.size < this.tracked) break
      this.#windows.delete(k)
    }
  }
}
