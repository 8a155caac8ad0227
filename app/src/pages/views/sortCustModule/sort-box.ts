// The order page's scroll box: a row of 120 design units per module beyond ten, else 1200.
export function sortBoxHeight(count: number): number {
  return count > 10 ? count * 120 : 1200
}
