// The line a server prints once it answers: the address to open, and how many processes serve it.
// Whoever starts a server and waits for it (its tests, the benchmarks) reads the port from this line,
// so a server told to take any free port (PORT=0) is found where it landed.

export function startLine(address: string, workers: number): string {
  return workers > 1 ? `企业Tessaly: ${address}（${workers} 个工作进程）\n` : `企业Tessaly: ${address}\n`
}

/** The port named by the start line in a server's output, or null while it has not printed one. */
export function portInStartLine(output: string): number | null {
  const m = /企业Tessaly: https?:\/\/[^\s/]*:(\d+)\//.exec(output)
  return m ? Number(m[1]) : null
}
