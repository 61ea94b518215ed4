/*
 * Offers a fixed list of links and opens the tapped one's address.
 */
import { definePage } from '@/app/page'

/**
 * Each `type` must match a row of `INFO_PAGES`, or the opened screen stays empty; labels here are
 * independent of the titles there.
 */
export const INSTRUCTION_CELLS = [
  { label: '用户协议', url: '/pages/setting/agreement?type=1' },
  { label: '隐私政策', url: '/pages/setting/agreement?type=2' },
  { label: '应用权限说明', url: '/pages/setting/agreement?type=3' },
  { label: '应用个人信息收集说明', url: '/pages/setting/agreement?type=4' },
  { label: '第三方SDK目录', url: '/pages/setting/agreement?type=5' },
] as const

/** The list of the service's information pages. */
export default definePage((ctx) => ({
  state: { cells: INSTRUCTION_CELLS },
  open(url: string) {
    ctx.app.nav.jump(url)
  },
}))
