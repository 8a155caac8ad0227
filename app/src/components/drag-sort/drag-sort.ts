// The geometry and swap rules of the drag-to-sort list, kept apart from the DOM so that every
// edge of a drag can be driven by numbers alone.

/** One row as the list works with it: the holder's item plus where it is drawn and where it came from. */
export interface DragRow<T> {
  item: T
  isActive: boolean
  /** vertical offset from the control's top, in pixels */
  top: number
  /** position in the list as the holder gave it */
  index: number
}

export interface DragState<T> {
  rows: DragRow<T>[]
  /** by a row's `index`, the slot it occupies now */
  slots: number[]
  /** `index` of the row being dragged, or -1 */
  active: number
  dragging: boolean
  lastY: number
  pitch: number
  /** by a row's `index`, the height its content is drawn at (measured when a drag begins); 0 while unknown */
  heights: number[]
}

/** The widest control, in pixels, whose rows are laid out in design units. */
export const DESIGN_WIDTH_LIMIT = 480

/**
 * Row pitch in pixels. Narrow controls follow the design unit (`itemHeight` of 750 across the right
 * edge); wider ones keep the row box height so rows never spread apart on a large screen.
 */
export function rowPitch(itemHeight: number, rightEdge: number): number {
  return rightEdge <= DESIGN_WIDTH_LIMIT ? (itemHeight * rightEdge) / 750 : rowBoxHeight(itemHeight)
}

/** Height of a row's box in pixels, the same on every screen. */
export function rowBoxHeight(itemHeight: number): number {
  return (itemHeight + 2) / 2
}

export function takeList<T>(list: readonly T[], pitch: number): DragState<T> {
  return {
    rows: list.map((item, index) => ({ item, isActive: false, top: index * pitch, index })),
    slots: list.map((_, index) => index),
    active: -1,
    dragging: false,
    lastY: 0,
    pitch,
    heights: list.map(() => 0),
  }
}

/** The drawn heights of the rows by `index`, as measured on screen; an unknown one counts as a pitch. */
export function setHeights<T>(s: DragState<T>, heights: readonly number[]): void {
  s.heights = s.rows.map((_, i) => heights[i] ?? 0)
}

function drawnHeight<T>(s: DragState<T>, row: DragRow<T>): number {
  const h = s.heights[row.index] ?? 0
  return h > 0 ? h : s.pitch
}

/** A fresh measurement: every row goes to its slot at the new pitch. */
export function setPitch<T>(s: DragState<T>, pitch: number): void {
  s.pitch = pitch
  for (const r of s.rows) r.top = (s.slots[r.index] ?? r.index) * pitch
}

/** After a window resize: rows keep their place relative to the new pitch, a dragged row included. */
export function rescale<T>(s: DragState<T>, pitch: number): void {
  if (s.pitch > 0) {
    const k = pitch / s.pitch
    for (const r of s.rows) r.top *= k
  } else for (const r of s.rows) r.top = (s.slots[r.index] ?? r.index) * pitch
  s.pitch = pitch
}

export function touchStart<T>(s: DragState<T>, y: number): void {
  s.lastY = y
}

/** A long press on the row with this `index`; answers whether a drag began. */
export function longPress<T>(s: DragState<T>, index: number): boolean {
  const row = s.rows[index]
  if (!row || s.dragging) return false
  row.isActive = true
  s.active = index
  s.dragging = true
  return true
}

function rowInSlot<T>(s: DragState<T>, slot: number): DragRow<T> | undefined {
  const index = s.slots.indexOf(slot)
  return index < 0 ? undefined : s.rows[index]
}

/** A move report; answers whether a swap happened. Without a drag nothing moves. */
export function touchMove<T>(s: DragState<T>, y: number): boolean {
  if (!s.dragging) return false
  const row = s.rows[s.active]
  if (!row) return false
  const distance = y - s.lastY
  s.lastY = y
  row.top += distance
  const slot = s.slots[row.index] ?? row.index
  // A neighbour gives way once the dragged row covers half of it as drawn: dragged over a row, the
  // row is beside it, never left under it.
  let other: DragRow<T> | undefined
  if (distance < 0 && slot > 0) {
    const above = rowInSlot(s, slot - 1)
    if (above && row.top < above.top + drawnHeight(s, above) / 2) other = above
  } else if (distance > 0 && slot < s.rows.length - 1) {
    const below = rowInSlot(s, slot + 1)
    if (below && row.top + drawnHeight(s, row) > below.top + drawnHeight(s, below) / 2) other = below
  }
  if (!other) return false
  const otherSlot = s.slots[other.index] ?? other.index
  s.slots[other.index] = slot
  s.slots[row.index] = otherSlot
  other.top = slot * s.pitch
  return true
}

/** The finger is lifted: the row snaps to its slot and the order is answered, or null without a drag. */
export function touchEnd<T>(s: DragState<T>): T[] | null {
  if (!s.dragging) return null
  s.dragging = false
  const row = s.rows[s.active]
  if (row) {
    row.isActive = false
    row.top = (s.slots[row.index] ?? row.index) * s.pitch
  }
  s.active = -1
  return order(s)
}

/** The holder's items by slot, each a shallow copy so the holder's own records are never shared. */
export function order<T>(s: DragState<T>): T[] {
  const out: T[] = new Array(s.rows.length)
  for (const r of s.rows) out[s.slots[r.index] ?? r.index] = copy(r.item)
  return out
}

function copy<T>(item: T): T {
  return item !== null && typeof item === 'object' ? ({ ...item } as T) : item
}
