// A sign-in the service ended itself, with its reason (a company handed over to the account): the
// person reads why, then the session goes and the start screen opens. Every other reply that meets
// the same ended sign-in meanwhile changes nothing more.
import { reLaunch } from '@/platform/navigation'
import { showModal } from '@/platform/ui'
import { removeSession, START_PAGE } from './session'

let telling = false

export async function tellWhy(reason: string): Promise<void> {
  if (telling) return
  telling = true
  try {
    await showModal({ title: '提示', content: reason, showCancel: false, confirmText: '知道了' })
  } finally {
    void removeSession()
    await reLaunch(START_PAGE).finally(() => (telling = false))
  }
}
