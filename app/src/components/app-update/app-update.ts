// Looks for a newer build of the web app than the one running and offers to load it. The build
// writes version.json beside the client; a different `build` there means a newer client is served.
// Accepted, the new build's service worker takes over and the page loads again; declined, the worker
// waits and takes over at the next start.
import { asset } from '@/core/assets'
import { fetchTransport } from '@/platform/http'
import { takeOverAndReload } from '@/platform/service-worker'
import { showModal } from '@/platform/ui'

export interface VersionInfo {
  version?: string
  versionCode?: number
  build?: string
}

export interface UpdateDeps {
  running: string
  fetchVersion: () => Promise<VersionInfo | null>
  ask: () => Promise<boolean>
  reload: () => void
}

async function fetchVersion(): Promise<VersionInfo | null> {
  // A query of its own keeps caches from answering with the file the running build came with.
  const res = await fetchTransport.request({ method: 'GET', url: `${asset('version.json')}?t=${Date.now()}`, headers: {}, timeout: 10_000 })
  return res.statusCode === 200 && res.data && typeof res.data === 'object' ? (res.data as VersionInfo) : null
}

const webDeps: UpdateDeps = {
  running: typeof __BUILD_ID__ === 'string' ? __BUILD_ID__ : '',
  fetchVersion,
  ask: async () =>
    (await showModal({ title: '发现新版本', content: '新版本已发布，是否立即更新？', confirmText: '立即更新', cancelText: '稍后' }))
      .confirm,
  // the new build's service worker takes over now, between screens, and the page loads again under it
  reload: () => void takeOverAndReload(() => window.location.reload()),
}

/** A newer build is one with a different build id; no answer or no id means nothing to do. */
export const isNewer = (running: string, served: VersionInfo | null): boolean =>
  Boolean(served?.build) && Boolean(running) && served?.build !== running

let declined = false

/** Started without arguments by the pages that offer updates; asks at most once a session. */
export async function startAppUpdate(deps: UpdateDeps = webDeps): Promise<'current' | 'updated' | 'declined' | 'unknown'> {
  if (declined) return 'declined'
  let served: VersionInfo | null
  try {
    served = await deps.fetchVersion()
  } catch {
    return 'unknown'
  }
  if (!isNewer(deps.running, served)) return served ? 'current' : 'unknown'
  if (!(await deps.ask())) {
    declined = true
    return 'declined'
  }
  deps.reload()
  return 'updated'
}

/** Tests start each case afresh. */
export function resetAppUpdate(): void {
  declined = false
}
