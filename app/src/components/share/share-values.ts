// The share values of the mine tab's panels: the card's public address (a page anyone can read,
// which leads into the app; before the record has its UID, the app's own route on `shareBaseUrl`),
// its title, summary and picture, always taken from the record as it is now.
import { settings } from '@/core/settings'
import type { UserInfo } from '@/core/account'
import { getNavToUrl } from '@/core/nav'
import { publicCardLink, withSource } from '@/core/public-link'
import type { ShareValues } from '@/platform/share'

type Rec = Partial<UserInfo> | null | undefined

export function personalShare(record: Rec, compId: number | string): ShareValues {
  return {
    strShareUrl: withSource(
      record?.uid
        ? publicCardLink(record.uid)
        : settings().shareBaseUrl +
            getNavToUrl('/pages/views/personalCardDetail/index', { jumpName: 'personalCardDetail', acctId: record?.id ?? '', compId }),
      'link',
    ),
    strShareTitle: record?.nickname ?? '',
    strShareSummary: record?.profile ?? '',
    strShareImageUrl: record?.avatar ?? '',
  }
}

export function companyShare(record: Rec): ShareValues {
  return {
    strShareUrl: withSource(
      record?.uid
        ? publicCardLink(record.uid)
        : settings().shareBaseUrl +
            getNavToUrl('/pages/views/companyCardDetail/index', { jumpName: 'companyCardDetail', acctId: record?.id ?? '' }),
      'link',
    ),
    strShareTitle: record?.company_status?.title ?? '',
    strShareSummary: record?.profile ?? '',
    strShareImageUrl: record?.company_status?.logo ?? '',
  }
}

/**
 * The company context of a person's own card: the first membership's company once it is no longer
 * waiting for approval; otherwise the context stays as it was (-1 at first).
 */
export function companyContext(record: Rec, current: number | string): number | string {
  const first = record?.company_users?.[0]
  return first && Number(first.status) !== 0 ? first.company_id : current
}
