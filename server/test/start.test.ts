// What a start prints: one line for the operator, the workers' JSON log only when asked for.
import { afterEach, describe, expect, it } from 'vitest'
import { dialectName } from './helpers'
import { killServer, startServerProcess, workspace, type ServerProcess, type Workspace } from './server-process'

describe(`start-up lines (${dialectName})`, () => {
  let space: Workspace | null = null
  let server: ServerProcess | null = null
  afterEach(async () => {
    if (server) await killServer(server)
    await space?.remove()
    server = null
  })

  const linesUntilStop = async (s: ServerProcess): Promise<string[]> => {
    s.signalGroup('SIGTERM')
    expect(await s.exited).toBe(0)
    const log = s.log()
    return log.slice(0, log.indexOf('正在停止')).split('\n').filter(Boolean)
  }

  it.each([
    ['by default: the one address line with the number of workers', {}, 0],
    ['with LOG_LEVEL=info: and each worker says it started, as JSON', { LOG_LEVEL: 'info' }, 3],
  ] as const)(
    '%s',
    async (_name, env, jsonStarts) => {
      space = await workspace()
      // the first start builds the database and says so
      const first = (server = await startServerProcess(space, { WORKERS: '3' }))
      expect((await linesUntilStop(first))[0]).toMatch(/^新数据库：已建立数据表（\d+ 个迁移）$/)
      const again = (server = await startServerProcess(space, { WORKERS: '3', ...env }))
      const lines = await linesUntilStop(again)
      // a machine without ffmpeg also says once that video frames are off
      const human = lines.filter((l) => !l.startsWith('{') && !l.startsWith('视频画面截取已关闭'))
      expect(human).toEqual([expect.stringMatching(/^企业Tessaly: http:\/\/127\.0\.0\.1:\d+\/h5\/index\.html（3 个工作进程）$/)])
      const json = lines.filter((l) => l.startsWith('{')).map((l) => JSON.parse(l) as { msg: string })
      expect(json.filter((l) => l.msg === 'started')).toHaveLength(jsonStarts)
      if (jsonStarts === 0) expect(json).toEqual([])
    },
    120_000,
  )
})
