// Stopping a server process cleanly: what a service manager (SIGTERM) and Ctrl-C (SIGINT) ask for.
import type { FastifyInstance } from 'fastify'

const STOP_SIGNALS = ['SIGTERM', 'SIGINT'] as const

/**
 * Calls `stop` for the first stop signal only. A signal to the whole process group reaches the
 * primary and every worker, and the primary passes it on as well: the later ones must not end a
 * stop that is under way (a second signal without a handler would kill the process mid-request).
 */
export function onStopSignal(stop: (signal: NodeJS.Signals) => void): void {
  let seen = false
  for (const signal of STOP_SIGNALS) {
    process.on(signal, () => {
      if (seen) return
      seen = true
      stop(signal)
    })
  }
}

/** Counts the requests a process is answering, for the stop to say what it waits for. */
export function trackRequests(app: FastifyInstance): () => number {
  let open = 0
  const answered = new WeakSet<object>()
  const end = (req: object): void => {
    if (answered.has(req)) return
    answered.add(req)
    open -= 1
  }
  app.addHook('onRequest', (_req, _reply, done) => {
    open += 1
    done()
  })
  app.addHook('onResponse', (req, _reply, done) => {
    end(req)
    done()
  })
  app.addHook('onRequestAbort', (req, done) => {
    end(req)
    done()
  })
  return () => open
}

export interface StopReport {
  /** Requests under way when the stop began. */
  waitedFor: number
  /** Requests still open when the bound ran out, whose connections were closed. */
  cut: number
  ms: number
}

/**
 * Stops accepting, lets the requests under way finish for at most `timeoutMs`, then closes the
 * connections still open and the server's own resources (the database, through its close hooks).
 */
export async function closeServer(app: FastifyInstance, timeoutMs: number, openRequests: () => number): Promise<StopReport> {
  const started = Date.now()
  const waitedFor = openRequests()
  let cut = 0
  const bound = setTimeout(() => {
    cut = openRequests()
    app.server.closeAllConnections()
  }, timeoutMs)
  try {
    await app.close()
  } finally {
    clearTimeout(bound)
  }
  return { waitedFor, cut, ms: Date.now() - started }
}
