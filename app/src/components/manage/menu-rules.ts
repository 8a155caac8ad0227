// Which entries the management menu shows, and where each leads.
import type { RouteParams } from '@/core/nav'

export type MenuType = 'personal' | 'company'

export type MenuKey = 'insights' | 'transfer' | 'space' | 'join' | 'publish' | 'received' | 'leads' | 'publicPage' | 'service' | 'setting'

export interface MenuInput {
  type: MenuType
  /** the account whose card is managed */
  acctId: number | string
  comId: number | string
  showJoinMore: boolean
  /** the signed-in account, from the cached record */
  signedIn: { id?: number | string; identity?: number | string } | null
  /** certification of the managed company; '' until read */
  certStatus: number | string
}

export interface MenuEntry {
  key: MenuKey
  text: string
  icon: string
  /** a page to open, or the customer-service call */
  action: { kind: 'route'; path: string; params?: RouteParams } | { kind: 'dial' }
}

/**
 * Compares ids as text, so 10 matches '10'. An unset first id never matches, which keeps two
 * missing ids from passing as one account: same('', '') is false.
 */
const same = (a: unknown, b: unknown) => a !== undefined && a !== null && a !== '' && String(a) === String(b)

export function menuEntries(m: MenuInput): MenuEntry[] {
  const identity = Number(m.signedIn?.identity ?? 0)
  const certified = m.certStatus !== '' && Number(m.certStatus) === 1
  const out: MenuEntry[] = []
  if (m.type === 'company' && identity === 2) {
    out.push({
      key: 'transfer',
      text: '企业权限转让',
      icon: 'static/manage/transfer.png',
      action: { kind: 'route', path: '/pages/views/transferCompany/index', params: { comId: m.comId, acctId: m.acctId } },
    })
  }
  if (m.type === 'personal' || certified) {
    out.push({
      key: 'space',
      text: m.type === 'company' ? '企业空间' : '个人空间',
      icon: 'static/manage/space.png',
      action: {
        kind: 'route',
        path: '/pages/views/custModuleList/index',
        params: { editType: m.type === 'company' ? 'Company' : 'Personal', acctId: m.acctId },
      },
    })
  }
  if (m.type === 'personal' && identity === 1) {
    out.push({
      key: 'join',
      text: m.showJoinMore ? '加入更多企业' : '加入企业',
      icon: 'static/manage/join.png',
      action: { kind: 'route', path: '/pages/views/joinCompany/index' },
    })
  }
  if (m.type === 'company' && certified) {
    out.push({
      key: 'publish',
      text: '发布公告、活动',
      icon: 'static/manage/publish.png',
      action: { kind: 'route', path: '/pages/views/publishList/publishList', params: { comId: m.comId, acctId: m.acctId } },
    })
  }
  // how the card did: views, saves, exchanges, shares; a company's also shows its staff cards
  if (m.acctId !== '' && m.acctId !== null && m.acctId !== undefined) {
    out.push({
      key: 'insights',
      text: '名片数据',
      icon: 'static/manage/insights.png',
      action: {
        kind: 'route',
        path: '/pages/views/insights/index',
        params: m.type === 'company' ? { acctId: m.acctId, comId: m.comId } : { acctId: m.acctId },
      },
    })
  }
  // the card's public page and what visitors sent from it; the service checks who may manage them
  if (m.acctId !== '' && m.acctId !== null && m.acctId !== undefined) {
    out.push({
      key: 'received',
      text: '收到的名片',
      icon: 'static/manage/received.png',
      action: { kind: 'route', path: '/pages/views/receivedCards/index', params: { acctId: m.acctId } },
    })
    // every card sent to the company card and its staff cards, for those who run the company
    if (m.type === 'company' && m.comId !== '' && m.comId !== null && m.comId !== undefined)
      out.push({
        key: 'leads',
        text: '企业线索',
        icon: 'static/manage/leads.png',
        action: { kind: 'route', path: '/pages/views/companyLeads/index', params: { comId: m.comId } },
      })
    out.push({
      key: 'publicPage',
      text: '公开名片页',
      icon: 'static/manage/public.png',
      action: { kind: 'route', path: '/pages/views/publicCard/settings', params: { acctId: m.acctId } },
    })
  }
  out.push({ key: 'service', text: '客服中心', icon: 'static/manage/service.png', action: { kind: 'dial' } })
  if (same(m.acctId, m.signedIn?.id)) {
    out.push({
      key: 'setting',
      text: '设置',
      icon: 'static/manage/setting.png',
      action: { kind: 'route', path: '/pages/views/setting/index' },
    })
  }
  return out
}
