// What a personal card face shows, read from the service: the person, the company line, whether the
// viewer has collected the card, whether there is another card to switch to, and the card's style.
import { reactive, ref } from 'vue'
import { getPersonalInfo as fetchPerson } from '@/api/card'
import { getStaffInfo } from '@/api/staff'
import { settings } from '@/core/settings'
import { companyLineOf, hasCardToSwitch, NO_COMPANY, parseCardStyle, SAMPLE_COMPANY, type CompanyLine } from './card-face'
import { loadForViewer } from './viewer-load'

export interface ShownPerson {
  id: number | string
  uid: string
  avatar: string
  name: string
  phone: string
  email: string
}

/** Whose card it is: an account (with the company it is shown for) or, for a staff card, a staff record. */
export interface PersonalCardSource {
  acctId: number | string
  compId: number | string
  isRobot: boolean
  templeteAction: string
}

export function usePersonalCard(source: PersonalCardSource) {
  const viewerId = ref<number | string>(-1)
  /** The card's own style as stored: layout code, background picture, hue. */
  const style = reactive({ layOut: '0' as unknown, customBg: '', hue: 'Light' })
  const person = ref<ShownPerson | null>(null)
  const company = ref<CompanyLine | null>(null)
  const isCollect = ref(false)
  const isShowChange = ref(false)

  function readStyle(backgroundText: string | null | undefined) {
    Object.assign(style, parseCardStyle(backgroundText))
  }

  async function load(): Promise<void> {
    if (source.isRobot && source.templeteAction === 'AddStaff') {
      person.value = { id: -1, uid: '', avatar: settings().defaultAvatar, name: '员工-姓名', phone: '员工-联系方式', email: '员工-邮箱' }
      company.value = { account_id: SAMPLE_COMPANY, status: 0, title: '所属公司-名称' }
      return
    }
    try {
      if (source.isRobot) {
        const staff = await getStaffInfo(source.acctId)
        person.value = {
          id: staff.id,
          uid: '',
          avatar: staff.avatar ?? '',
          name: staff.user_name ?? '',
          phone: staff.phone ?? '',
          email: staff.email ?? '',
        }
        company.value = {
          account_id: staff.company?.account_id ?? NO_COMPANY,
          status: staff.company?.status ?? 0,
          title: staff.company?.title ?? '',
        }
        isShowChange.value = false
        readStyle(staff.background)
        return
      }
      const info = await fetchPerson(source.acctId, source.compId)
      person.value = {
        id: info.id,
        uid: info.uid,
        avatar: info.avatar,
        name: info.nickname,
        phone: info.company_phone,
        email: info.email ?? '',
      }
      isCollect.value = Array.isArray(info.account_fans) && info.account_fans.length > 0
      company.value = companyLineOf(info)
      isShowChange.value = hasCardToSwitch(info.company_users)
      readStyle(info.background)
    } catch {
      // a failed load keeps what is on screen; before the first success nothing is drawn
    }
  }

  const { started } = loadForViewer(viewerId, () => [source.acctId, source.compId], load)

  return {
    viewerId,
    style,
    person,
    company,
    isCollect,
    isShowChange,
    load,
    /** Reads the card again, once it is known who looks at it. */
    reload: () => (started() ? load() : Promise.resolve()),
  }
}
