// With workers, the metrics are one set for the whole server whichever worker is asked.
import { afterEach, describe, expect, it } from 'vitest'
import { dialectName } from './helpers'
import { killServer, startServerProcess, workspace, type ServerProcess, type Workspace } from './server-process'

const OPS_TOKEN = 'cluster-metrics-token-0123'

describe(`metrics of a server with workers (${dialectName})`, () => {
  let space: Workspace | null = null
  let server: ServerProcess | null = null
  afterEach(async () => {
    if (server) await killServer(server)
    await space?.remove()
  })

  it('count the requests every worker answered', async () => {
    space = await workspace()
    const s = (server = await startServerProcess(space, { WORKERS: '3', OPS_TOKEN }))
    const total = 60
    await Promise.all(
      // a connection each, so that the requests spread over the workers
      Array.from({ length: total }, () => fetch(`${s.url}/api/getVersions`, { headers: { connection: 'close' } }).then((r) => r.json())),
    )
    const counted = async (): Promise<number> => {
      const text = await (await fetch(`${s.url}/metrics`, { headers: { authorization: `Bearer ${OPS_TOKEN}` } })).text()
      // every answer counts, whatever its code (a busy database may refuse some)
      const lines = text.split('\n').filter((l) => l.startsWith('tessaly_requests_total{operation="/api/getVersions",'))
      return lines.reduce((n, l) => n + Number(l.split(' ').pop()), 0)
    }
    // whichever worker answers the scrape, it reports all of them
    for (let i = 0; i < 5; i += 1) expect(await counted()).toBe(total)
    s.signalGroup('SIGTERM')
    expect(await s.exited).toBe(0)
  }, 120_000)
})
