// The category picker's selection rules, apart from its looks.

export interface PickerNode {
  text: string
  value: string | number
  children?: PickerNode[]
  desc?: string
  isShow?: boolean
  disable?: boolean
}

export interface PathEntry {
  text: string
  value: string | number
}

export interface PickerState {
  path: PathEntry[]
  /** Whether the path ends on a node without children. */
  isLeaf: boolean
  /** The level whose column is shown. */
  level: number
}

export const emptyState = (): PickerState => ({ path: [], isLeaf: false, level: 0 })

export const hasChildren = (node: PickerNode): boolean => Array.isArray(node.children) && node.children.length > 0

/** A tap on `node` at `level`: the path keeps what lies above and ends at the tapped node. */
export function tapNode(state: PickerState, level: number, node: PickerNode): PickerState | null {
  if (node.disable) return null
  const path = [...state.path.slice(0, level), { text: node.text, value: node.value }]
  if (hasChildren(node)) return { path, isLeaf: false, level: level + 1 }
  return { path, isLeaf: true, level }
}

/** Whether a tap is reported to the holder: every tap, or only those that end on a leaf. */
export const reportsChange = (leafSetting: boolean, isLeaf: boolean): boolean => !leafSetting || isLeaf

/** The two-way bound value: the leaf's value, else the first level's; "" for no choice. */
export function inputValue(path: readonly PathEntry[], isLeaf: boolean): string | number {
  if (path.length === 0) return ''
  const entry = isLeaf ? path[path.length - 1] : path[0]
  return entry ? entry.value : ''
}

export const canConfirm = (leafSetting: boolean, isLeaf: boolean): boolean => !leafSetting || isLeaf

/** The nodes of the column at `level` along the path (the top level for 0). */
export function columnAt(tree: readonly PickerNode[], path: readonly PathEntry[], level: number): PickerNode[] {
  let nodes: readonly PickerNode[] = tree
  for (let i = 0; i < level; i += 1) {
    const entry = path[i]
    const node = entry ? nodes.find((n) => n.value === entry.value) : undefined
    if (!node || !hasChildren(node)) return []
    nodes = node.children ?? []
  }
  return [...nodes]
}

/** Rebuilds the path that a bound value names: a node of the second level, or a top-level node. */
export function stateForValue(tree: readonly PickerNode[], value: string | number): PickerState {
  if (value === '' || value === undefined || value === null) return emptyState()
  const same = (n: PickerNode) => String(n.value) === String(value)
  for (const top of tree) {
    const child = top.children?.find(same)
    if (child)
      return {
        path: [
          { text: top.text, value: top.value },
          { text: child.text, value: child.value },
        ],
        isLeaf: !hasChildren(child),
        level: 1,
      }
  }
  const top = tree.find(same)
  if (!top) return emptyState()
  return { path: [{ text: top.text, value: top.value }], isLeaf: !hasChildren(top), level: hasChildren(top) ? 1 : 0 }
}

/** Tips are toggled one at a time within the trade level; a toggle never selects. */
export function toggleTip(open: ReadonlySet<string>, level: number, value: string | number): Set<string> {
  const key = tipKey(level, value)
  const next = new Set(open)
  if (next.has(key)) {
    next.delete(key)
    return next
  }
  if (level >= 1) for (const k of [...next]) if (k.startsWith(`${level}:`)) next.delete(k)
  next.add(key)
  return next
}

export const tipKey = (level: number, value: string | number): string => `${level}:${String(value)}`

/** Tips already open in the holder's tree (`isShow`). */
export function openTips(tree: readonly PickerNode[]): Set<string> {
  const open = new Set<string>()
  const walk = (nodes: readonly PickerNode[], level: number) => {
    for (const n of nodes) {
      if (n.isShow && n.desc) open.add(tipKey(level, n.value))
      if (n.children) walk(n.children, level + 1)
    }
  }
  walk(tree, 0)
  return open
}
