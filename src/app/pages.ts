import type { Component } from 'vue'
import HomeView from '../pages/index/index.vue'

export type BarKind = 'app' | 'light' | 'own'

/** One screen of the app, registered by its address. */
export interface PageEntry {
  /** The address, e.g. "/pages/vita/details". */
  path: string
  /** Navigation bar title; undefined for screens without one. */
  title: string | undefined
  pullDown: boolean
  bar: BarKind
  /** Position in the tab bar for tab screens. */
  tab?: number
  /** The screen replaces its title once its data has come. */
  runtimeTitle?: boolean
  /** The screen is a user's own: a guest sees the login prompt instead. */
  login?: boolean
  /** Loads the screen's template (lazily, one chunk per screen). */
  view: () => Promise<Component>
  /** True while the screen is still the placeholder. */
  placeholder: boolean
}

/**
 * Every screen's template lives at src/<address>.vue; an address whose file
 * does not exist yet opens the placeholder screen. `placeholderPaths()` lists them.
 */
const views = import.meta.glob<Component>(['../pages/**/*.vue', '!../pages/index/index.vue'], { import: 'default' })
// The entry screen is part of the start-up chunk: it is drawn first on every cold start.
views['../pages/index/index.vue'] = () => Promise.resolve(HomeView)
const placeholderView = () => import('../pages/Placeholder.vue').then((m) => m.default)

function row(path: string, title: string | undefined, pullDown: boolean, bar: BarKind, opts: { tab?: number; runtimeTitle?: boolean; login?: boolean } = {}): PageEntry {
  const file = '..' + path + '.vue'
  const view = views[file]
  return { path, title, pullDown, bar, ...opts, view: view ?? placeholderView, placeholder: !view }
}

/** The page table, in registration order; the first row is the entry screen. */
export const PAGES: readonly PageEntry[] = [
  row('/pages/index/index', "", false, 'own', { tab: 0 }),
  row('/pages/index/search', undefined, true, 'own'),
  row('/pages/login/login', "登录", false, 'app'),
  row('/pages/login/register', "注册", false, 'app'),
  row('/pages/login/forget', "忘记密码", false, 'app'),
  row('/pages/login/binding', "绑定手机", false, 'app'),
  row('/pages/index/launch', "启动页", false, 'own'),
  row('/pages/my/edit', "个人资料", false, 'light', { login: true }),
  row('/pages/my/details', "零钱", false, 'light', { runtimeTitle: true, login: true }),
  row('/pages/circle/add', "发布圈子", false, 'light', { login: true }),
  row('/pages/circle/my', "我的圈子", true, 'light', { login: true }),
  row('/pages/circle/apply', "创建圈子", false, 'light', { login: true }),
  row('/pages/circle/report', "我的发表", true, 'light', { login: true }),
  row('/pages/circle/circle', "Orvalis圈", true, 'app', { tab: 2 }),
  row('/pages/circle/detail', "详情", false, 'light', { runtimeTitle: true }),
  row('/pages/position/position', "", true, 'own', { tab: 1 }),
  row('/pages/release/release', undefined, false, 'own'),
  row('/pages/vita/vita', "我的简历", false, 'light', { login: true }),
  row('/pages/vita/vita2', "收到简历", true, 'light', { login: true }),
  row('/pages/vita/vitaAdd', "新建简历", false, 'light', { login: true }),
  row('/pages/vita/jobAdd', "新建工作经历", false, 'light'),
  row('/pages/vita/teachAdd', "新建教育经历", false, 'light'),
  row('/pages/vita/projectAdd', "新建项目经历", false, 'light'),
  row('/pages/post/post', "岗位管理", true, 'light', { login: true }),
  row('/pages/post/post2', "收到邀请", true, 'light', { login: true }),
  row('/pages/post/add', "发布岗位", false, 'light', { login: true }),
  row('/pages/post/details', "岗位详情", false, 'light'),
  row('/pages/part/part', "兼职零工", true, 'light'),
  row('/pages/part/add', "发布兼职", false, 'light', { login: true }),
  row('/pages/part/details', "兼职详情", false, 'light'),
  row('/pages/company/company', "企业", false, 'light', { runtimeTitle: true }),
  row('/pages/company/companyPost', "招聘信息", false, 'light'),
  row('/pages/company/apply', "申请认证", false, 'light', { login: true }),
  row('/pages/company/list', undefined, true, 'own'),
  row('/pages/company/video', "企业视频", false, 'light', { login: true }),
  row('/pages/company/carousel', "企业轮播", false, 'light', { login: true }),
  row('/pages/contractor/apply', "成为包工头", false, 'light', { login: true }),
  row('/pages/project/project', "项目管理", true, 'light', { login: true }),
  row('/pages/project/project2', "项目招聘", true, 'light'),
  row('/pages/project/add', "发布项目", false, 'light', { login: true }),
  row('/pages/project/details', "项目详情", false, 'light'),
  row('/pages/vita/details', "简历详情", false, 'light'),
  row('/pages/vita/details2', "简历详情", false, 'light'),
  row('/pages/signin/signin', "天天签到", false, 'light'),
  row('/pages/invite/invite', "我的邀请", false, 'light'),
  row('/pages/message/message', "消息", true, 'app', { tab: 3 }),
  row('/pages/message/details', "详情", false, 'light'),
  row('/pages/chat/chat', "聊天", false, 'light', { runtimeTitle: true }),
  row('/pages/feedback/list', "反馈列表", true, 'light'),
  row('/pages/feedback/add', "帮助反馈", false, 'light'),
  row('/pages/browse/list', undefined, true, 'own', { login: true }),
  row('/pages/setting/setting', "设置", false, 'light'),
  row('/pages/setting/instructions', "相关说明", false, 'light'),
  row('/pages/setting/agreement', "用户协议", false, 'light', { runtimeTitle: true }),
  row('/pages/setting/account', "账户设置", false, 'light', { login: true }),
  row('/pages/my/my', "我的", false, 'own', { tab: 4 }),
  row('/pages/user/home', "个人主页", false, 'own'),
  row('/pages/user/follow', "关注", false, 'light'),
  row('/pages/business/list', "便民服务", false, 'light'),
  row('/pages/index/hotCity', "区域", false, 'light'),]

export const ENTRY_PATH = PAGES[0].path

const byPath = new Map(PAGES.map((p) => [p.path, p]))

export function findPage(path: string): PageEntry | undefined {
  return byPath.get(path)
}

export function placeholderPaths(): string[] {
  return PAGES.filter((p) => p.placeholder).map((p) => p.path)
}

/** The tab bar: colours and the five items in order. */
export const TAB_BAR = {
  color: '#7A7E83',
  selectedColor: '#5543ef',
  backgroundColor: '#ffffff',
  items: [
    { text: '首页', path: '/pages/index/index', icon: 'home' },
    { text: '职位', path: '/pages/position/position', icon: 'job' },
    { text: '圈子', path: '/pages/circle/circle', icon: 'circle' },
    { text: '消息', path: '/pages/message/message', icon: 'message' },
    { text: '我的', path: '/pages/my/my', icon: 'me' },
  ],
} as const

export type TabIconName = (typeof TAB_BAR.items)[number]['icon']
