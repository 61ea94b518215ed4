import { reactive } from 'vue'
import { definePage } from '@/app/page'
import { sameFlag, type IdentityRecord, type UserRecord } from '@/session/store'
import { makePhoneCall } from '@/utils/function'

/** A menu entry: its icon, its label and what a tap opens (an address, a keyword, or "" for nothing). */
export interface MenuEntry {
  icon: string
  label: string
  target: string
}

/** The keyword of the business-licence page. */
export const LICENCE = 'yyzz'
/** The keyword of the customer-service call. */
export const HOTLINE = 'lxkf'
export const LICENCE_PAGE = '/pages/setting/agreement?type=7'
export const LOGIN_PAGE = '/pages/login/login'
export const EDIT_PAGE = '/pages/my/edit'
export const SETTING_PAGE = '/pages/setting/setting'
export const CERTIFIED = '已认证...'

const entry = (icon: string, label: string, target: string): MenuEntry => ({ icon: `/static/group/${icon}.png`, label, target })

export const COMPANY_LIST: readonly MenuEntry[] = [
  entry('1-1', '我的企业', '/pages/company/company'),
  entry('1-2', '企业轮播', '/pages/company/carousel'),
  entry('1-3', '企业视频', '/pages/company/video'),
  entry('1-4', '岗位管理', '/pages/post/post'),
  entry('1-5', '收到简历', '/pages/vita/vita2'),
]

export const PERSON_LIST: readonly MenuEntry[] = [
  entry('2-1', '简历管理', '/pages/vita/vita'),
  entry('1-4', '岗位邀请', '/pages/post/post2'),
  entry('2-2', '我的主页', '/pages/circle/report'),
  entry('2-3', '圈子管理', '/pages/circle/my'),
]

export const PROPERTY_LIST: readonly MenuEntry[] = [
  entry('3-1', '零钱管理', '/pages/my/details?type=1'),
  entry('3-2', '积分管理', '/pages/my/details?type=2'),
]

export const IDENTITY_LIST: readonly MenuEntry[] = [
  entry('4-1', '企业认证', '/pages/company/apply'),
  entry('4-2', '包工头认证', '/pages/contractor/apply'),
]

export const OTHER_LIST: readonly MenuEntry[] = [
  entry('5-1', '天天签到', '/pages/signin/signin'),
  entry('5-2', '邀请好友', '/pages/invite/invite'),
  entry('5-3', '意见反馈', '/pages/feedback/list'),
  entry('7-1', '营业执照', LICENCE),
  entry('7-2', '联系客服', HOTLINE),
]

/** What a guest sees in place of a user. */
export function guestRecord(): UserRecord {
  return { avatar: '', nickname: '未登录', money: '0', integral: '0', inviterCode: '000000' }
}

/**
 * The identity grid and the management grid for an identity record:
 * a company under review or certified and a contractor under review or
 * certified lose their certification target; "企业管理" replaces
 * "个人管理" exactly for a certified company.
 */
export function identityView(identity: IdentityRecord): { identityList: MenuEntry[]; companyShow: boolean; personShow: boolean } {
  const company = identity.isCompany
  const contractor = identity.isContractor
  const reviewedOrCertified = (flag: unknown) => sameFlag(flag, '1') || sameFlag(flag, '2')
  const [companyEntry, contractorEntry] = IDENTITY_LIST
  const certifiedCompany = sameFlag(company, '2')
  return {
    identityList: [
      { ...companyEntry, target: reviewedOrCertified(company) ? '' : companyEntry.target },
      { ...contractorEntry, target: reviewedOrCertified(contractor) ? '' : contractorEntry.target },
    ],
    companyShow: certifiedCompany,
    personShow: !certifiedCompany,
  }
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/**
 * The "我的" tab: who is logged in with their balances, and the grids that
 * lead to every personal function. Each show refreshes the user record and
 * the identity from the backend; a guest's taps lead to the login screen.
 */
export default definePage((ctx) => {
  const { api, session, nav, platform, settings } = ctx.app
  const state = reactive({
    userInfo: guestRecord(),
    companyShow: false,
    personShow: true,
    identityList: IDENTITY_LIST.map((e) => ({ ...e })),
    companyList: COMPANY_LIST,
    personList: PERSON_LIST,
    propertyList: PROPERTY_LIST,
    otherList: OTHER_LIST,
  })

  /** Which show an answer belongs to: only the answers of the latest show are taken. */
  let shown = 0
  /** The answer still belongs to the session that asked (nobody logged out or in meanwhile). */
  const stillFor = (turn: number, id: unknown) => turn === shown && session.hasLogin && String(session.userInfo.id) === String(id)

  const push = (address: string) => nav.jump(address, 1)
  const needLogin = () => {
    if (session.hasLogin) return false
    push(LOGIN_PAGE)
    return true
  }

  return {
    state,
    onShow() {
      const turn = ++shown
      if (!session.hasLogin) {
        state.userInfo = guestRecord()
        state.companyShow = false
        state.personShow = true
        state.identityList = IDENTITY_LIST.map((e) => ({ ...e }))
        return
      }
      const id = session.userInfo.id
      state.userInfo = { ...session.userInfo }
      api.post<UserRecord>('user/getUser', { id }).then((res) => {
        if (!stillFor(turn, id) || !isRecord(res.data)) return
        session.login(res.data)
        state.userInfo = { ...res.data }
      })
      api.post<IdentityRecord>('user/getIdentity', { id }).then((res) => {
        if (!stillFor(turn, id) || !isRecord(res.data)) return
        Object.assign(state, identityView(res.data))
      })
    },

    /** A tap on an entry of any grid. */
    open(item: MenuEntry) {
      if (needLogin()) return
      if (item.target === LICENCE) return push(LICENCE_PAGE)
      if (item.target === HOTLINE) return void makePhoneCall(settings.serviceHotline)
      if (item.target === '') return platform.ui.toast(CERTIFIED, { icon: 'none' })
      push(item.target)
    },
    /** The nickname with its pen. */
    edit() {
      if (needLogin()) return
      push(EDIT_PAGE)
    },
    /** The invite-code line: the user's code picture, full screen. */
    qrcode() {
      if (needLogin()) return
      api.post<{ url?: unknown }>('user/qrcode', { id: session.userInfo.id }).then((res) => {
        const url = isRecord(res.data) ? res.data.url : undefined
        if (typeof url === 'string' && url !== '') platform.device.previewImage([url], 0)
      })
    },
    /** The settings icon of the bar, also for a guest. */
    setting() {
      push(SETTING_PAGE)
    },
  }
})
