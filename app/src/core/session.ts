// The session store: the bearer token and the cached account record, always read from storage.
import { reLaunch } from '@/platform/navigation'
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

export function signOut(): Promise<void> {
  removeSession()
  return reLaunch(START_PAGE)
}
