// The session store: the bearer token and the cached account record, always read from storage.
import { reLaunch } from '@/platform/navigation'
import { http } from '@/platform/http'
import { settings } from '@/app/settings'
import type { UserInfo } from './account'
import { keyValueStore } from '@/platform/storage'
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

/** Removes the session keys, then restarts the app on the start screen. */
export function removeSession(): void {
  void storage.remove('token')
  void storage.remove('userInfo')
  void storage.remove('loginMode')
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

/** The one sign-out sequence: the service ends the token, then the session keys go and the app restarts. */
export async function signOut(): Promise<void> {
  await endTokenOnService()
  removeSession()
  return reLaunch(START_PAGE)
}
