// The session store: the bearer token and the cached account record, always read from storage.
import { reLaunch } from '@/platform/navigation'
import { http } from '@/platform/http'
import { settings } from '@/core/settings'
import type { UserInfo } from './account'
import { keyValueStore } from '@/platform/storage'
import { forgetKeptCopies } from '@/platform/service-worker'
import { storage } from './storage'

export const START_PAGE = '/pages/loginOrStart/index'
export const HOME_PAGE = '/pages/tabBar/home/home'

export const session = {
  token: {
    /** Resolves with the token; rejects when nobody is signed in. */
    get(): Promise<string> {
      // Read without the JSON parse rule: a token made only of digits would otherwise come back
      // as a number and lose its exact text once it is longer than a double holds.
      try {
        const r = keyValueStore().read('token')
        if (!r.found || r.value === null || r.value === '') return Promise.reject('')
        return Promise.resolve(String(r.value))
      } catch {
        return Promise.reject('')
      }
    },
    update(token: string): void {
      void storage.set('token', token)
    },
  },
  userInfo: {
    get(): Promise<UserInfo> {
      return storage.get<UserInfo>('userInfo')
    },
    update(record: UserInfo): void {
      void storage.set('userInfo', record)
    },
  },
}

/**
 * Forgets everything the phone keeps for the account: every key of the app's storage (the token
 * first, then the record, the poster picture, module drafts and whatever else a screen wrote) but those named
 * in `keep`, every file of the local file area (downloaded documents, temporary copies) and every
 * copy of its reads and pictures kept for use without network (`forgetKeptCopies`). The next
 * account on this phone finds nothing of the last one. Whatever else comes to be kept for an account
 * is forgotten here too, so that every way of signing out drops it.
 */
export function forgetAccount(keep: readonly string[] = []): Promise<void> {
  const store = keyValueStore()
  try {
    for (const key of ['token', ...store.keys()]) if (!keep.includes(key)) store.delete(key)
  } catch {
    // removal failures are not reported
  }
  // the file area's code comes with the first sign-out: the start-up does not need it
  const files = import('@/platform/files').then((f) => f.clearLocalFiles()).catch(() => undefined)
  return Promise.all([files, forgetKeptCopies()]).then(() => undefined)
}

/**
 * Ends the session on this phone: the storage keys go at once, before this returns (the very next read
 * sees nobody signed in); the promise resolves once the files are gone too.
 */
export function removeSession(): Promise<void> {
  return forgetAccount()
}

/** How long a sign-out waits for the service before it forgets the token all the same. */
export const SIGN_OUT_TIMEOUT = 5000

/**
 * Asks the Card service to end the stored token, so that a copy of it signs nobody in any more.
 * It never fails: offline, or with a token the service no longer knows, the sign-out goes on.
 */
async function endTokenOnService(): Promise<void> {
  const token = await session.token.get().then(
    (t) => t,
    () => '',
  )
  if (!token) return
  try {
    await http().request({
      method: 'POST',
      url: settings().requestUrl + 'logout',
      headers: { 'content-type': 'application/json', Authorization: `Bearer ${token}` },
      timeout: SIGN_OUT_TIMEOUT,
    })
  } catch {
    // the token is forgotten here all the same
  }
}

/** The one sign-out sequence: the service ends the token, then everything kept for the account goes and the app restarts. */
export async function signOut(): Promise<void> {
  await endTokenOnService()
  // the keys are gone at once; the files follow while the start screen opens
  void removeSession()
  return reLaunch(START_PAGE)
}
