// Entering the app with a new sign-in, the same from every sign-in screen.
import { showToast } from '@/platform/ui'
import type { UserInfo } from './account'
import { checkNavToPage } from './nav'
import { session } from './session'

/**
 * Keeps the new token, fetches the account with it and hands it to the post-login router.
 * Nothing happens after the fetch once the page that signed in has been closed.
 */
export async function enterWithToken(
  token: string,
  fetchAccount: () => Promise<UserInfo>,
  doneText: string,
  alive: () => boolean,
): Promise<void> {
  session.token.update(token)
  const info = await fetchAccount()
  if (!alive()) return
  session.userInfo.update(info)
  showToast(doneText)
  void checkNavToPage(info)
}
