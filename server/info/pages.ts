/**
 * The service's information pages: user agreement, privacy policy, the
 * permission and data-collection notes, the third-party SDK list, "about us"
 * and the business licence. Each is plain text rendered into a small,
 * self-contained page (own styles, no scripts).
 */

export type Block =
  | { p: string }
  | { h: string }
  | { list: string[] }
  | { rows: [string, string][] }

/**
 * One page as data. infoRoutes registers a GET route for each entry's path and renders the HTML
 * once at start-up, so a path must be unique in the list and start with "/", because it is
 * appended directly to a base.
 */
export interface InfoPage {
  /** Address under the information site's base, e.g. "/mobile/APP/yonghuxieyi.html". */
  path: string
  /**
   * Plain text, escaped on rendering. It serves as the document title, the top heading and the
   * link text in the index.
   */
  title: string
  /**
   * A function rather than a fixed array because the hotline comes from the configuration, which
   * is known only when the page is rendered. The blocks appear on the page in the order returned.
   */
  blocks: (hotline: string) => Block[]
}

/**
 * One date shared by the footer of every entry in INFO_PAGES, so changing it redates them all. The
 * index and the not-found page do not show it.
 */
const UPDATED = '2024年6月1日'

/**
 * Adding an entry here is enough to publish a page: the routes and the index both loop over this
 * list, and the index keeps its order.
 */
export const INFO_PAGES: readonly InfoPage[] = [
  {
    path: '/mobile/APP/yonghuxieyi.html',
    title: '用户协议',
    blocks: (hotline) => [
      { p: '欢迎使用Orvalis直聘。本协议是您与本服务运营方之间关于使用本服务的约定。您注册或登录即表示已阅读并同意本协议。' },
      { h: '一、账号' },
      {
        list: [
          '您以本人的手机号注册账号，也可以使用微信登录并绑定手机号。',
          '请妥善保管密码和短信验证码，不要把账号转让或出借给他人。',
          '发现账号被他人使用时，请立即修改密码并联系客服。',
        ],
      },
      { h: '二、发布信息' },
      {
        list: [
          '求职者填写的简历、企业发布的职位和兼职、承包商发布的项目都应真实、合法。',
          '不得发布虚假招聘信息，不得以任何名义向求职者收取费用。',
          '企业发布职位、承包商发布项目前需要通过认证，认证资料只用于核实身份。',
          '圈子中发布的文字、图片和视频应遵守法律法规和公序良俗，违规内容会被删除。',
        ],
      },
      { h: '三、积分与零钱' },
      { p: '积分通过每日签到等方式获得，可用于职位和简历置顶，不能兑换现金。零钱按页面上的规则提现。' },
      { h: '四、责任' },
      {
        p: '本服务为求职者和用人方提供信息交流的平台，不是劳动合同或承包合同的一方。面试、入职和签约前请核实对方身份，谨防诈骗；遇到可疑情况请向客服举报。',
      },
      { h: '五、变更与注销' },
      { p: '我们可能调整部分功能或本协议的内容，调整前会在应用内告知。您可以在“设置”中申请注销账号。' },
      { h: '六、联系我们' },
      { p: `客服电话：${hotline}` },
    ],
  },
  {
    path: '/mobile/APP/yinsizhengce.html',
    title: '隐私政策',
    blocks: (hotline) => [
      { p: '我们重视您的个人信息。本政策说明我们收集哪些信息、为什么收集，以及如何保存和保护。' },
      { h: '一、我们收集的信息' },
      {
        list: [
          '手机号：用于注册、登录、找回密码和接收验证码。',
          '您主动填写的资料：昵称、头像、性别、生日、个性签名。',
          '简历：只在您投递职位时提供给对应的企业，或在您公开简历时展示给已认证的企业。',
          '认证资料：企业或承包商认证时提交的信息，只用于审核。',
          '位置：用于显示所在区县附近的职位和圈子，您可以拒绝，改为手动选择区县。',
          '微信登录时，经您授权获得的微信昵称、头像和用户标识。',
        ],
      },
      { h: '二、我们如何使用' },
      { p: '以上信息只用于提供账号、招聘信息撮合、消息通知和账号安全，不用于与这些目的无关的用途。' },
      { h: '三、共享' },
      {
        p: '未经您同意，我们不会向第三方出售或提供您的个人信息，法律法规另有规定的除外。应用中使用的第三方服务见《第三方SDK目录》。',
      },
      { h: '四、保存与保护' },
      { p: '信息保存在中国境内。密码经过加密处理后保存，短信验证码几分钟内失效，只有经过授权的工作人员才能访问您的信息。' },
      { h: '五、您的权利' },
      {
        list: [
          '在“我的”中查看和修改个人资料。',
          '在手机的系统设置中随时关闭已授予的权限。',
          '在“设置”中申请注销账号，核实后我们会删除或匿名化您的个人信息。',
        ],
      },
      { h: '六、未成年人' },
      { p: '未满16周岁的未成年人请不要注册使用本服务。' },
      { h: '七、联系我们' },
      { p: `对本政策有任何疑问，请拨打客服电话：${hotline}` },
    ],
  },
  {
    path: '/mobile/APP/yingyongquanxianshuoming.html',
    title: '应用权限说明',
    // Leaves out the hotline parameter since no text here shows it; renderInfoPage still passes
    // it, and the extra argument is ignored.
    blocks: () => [
      { p: '应用只在您使用相关功能时才申请权限。拒绝某项权限只影响对应的功能，其他功能照常使用。' },
      {
        rows: [
          ['位置', '获取您所在的区县，显示附近的职位和天气；发布圈子时附上位置。'],
          ['电话', '拨打客服电话，或在您点击时联系企业。'],
          ['相机', '拍摄头像、圈子图片和认证资料，使用扫一扫。'],
          ['相册与存储', '选择并上传图片和视频，保存二维码图片。'],
          ['通知', '接收面试邀请、投递结果和系统消息。'],
        ],
      },
    ],
  },
  {
    path: '/mobile/APP/yingyonggerenxinxi.html',
    title: '应用个人信息收集说明',
    blocks: () => [
      { p: '下表列出各项功能收集的个人信息。未使用的功能不会收集对应的信息。' },
      {
        rows: [
          ['注册与登录', '手机号、短信验证码、密码（加密保存）'],
          ['微信登录', '微信昵称、头像、用户标识'],
          ['个人资料', '昵称、头像、性别、生日、个性签名'],
          ['简历', '姓名、联系方式、学历、工作经历、求职意向'],
          ['企业认证', '企业名称、营业执照、联系人信息'],
          ['承包商认证', '姓名、身份证号、资质材料'],
          ['圈子', '发布的文字、图片和视频，发布位置（可选）'],
          ['签到与钱包', '签到记录、积分和零钱变动、提现账户'],
          ['消息推送', '设备的推送标识'],
        ],
      },
    ],
  },
  {
    path: '/mobile/APP/di3fangSDK.html',
    title: '第三方SDK目录',
    blocks: () => [
      { p: '为实现部分功能，应用使用了以下第三方服务。它们只在相应功能中使用，并只获取所列的信息。' },
      { h: '微信开放平台' },
      { p: '用途：微信登录、分享到微信。获取的信息：微信用户标识、昵称、头像。' },
      { h: '高德地图' },
      { p: '用途：定位所在区县、选择地点、查看天气。获取的信息：位置信息。' },
      { h: '阿里云移动推送' },
      { p: '用途：向您推送面试邀请和系统消息。获取的信息：设备的推送标识。' },
    ],
  },
  {
    path: '/mobile/APP/guanyuwomen.html',
    title: '关于我们',
    blocks: (hotline) => [
      { p: 'Orvalis直聘是一款面向本地的招聘服务。' },
      {
        list: [
          '求职者可以浏览附近的全职、兼职和项目信息，在线投递简历。',
          '认证企业可以发布职位、筛选简历、邀请面试。',
          '承包商可以发布项目，寻找合作伙伴。',
          '圈子让大家分享求职和工作中的点滴。',
        ],
      },
      { rows: [['版本', '1.0.3'], ['客服电话', hotline]] },
    ],
  },
  {
    path: '/APP/yingye.html',
    title: '营业执照',
    blocks: (hotline) => [
      { p: '本页展示本服务运营方的营业执照信息。' },
      {
        rows: [
          ['名称', 'Orvalis直聘运营方'],
          ['经营范围', '人力资源信息服务、网络信息服务'],
          ['联系电话', hotline],
        ],
      },
      { p: '营业执照的照片与统一社会信用代码以运营方公示为准，如需核验请致电客服。' },
    ],
  },
]

/**
 * The keys must match the character class in escapeHtml: a character matched there but absent here
 * would come out as the text "undefined".
 */
const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }
/**
 * Replaces in a single pass, so the "&" of an inserted entity is not escaped again: `a<b&c`
 * becomes `a&lt;b&amp;c`. Text that is already escaped would be escaped twice, so call it once per
 * value. Quotes are covered too, which lets renderIndex use the result inside a quoted href.
 */
export const escapeHtml = (s: string): string => s.replace(/[&<>"']/g, (c) => ESCAPES[c])

/**
 * Inlined unescaped into every page. The pages are sent with INFO_CSP, which allows inline styles
 * but no outside stylesheets or fonts, so the font list names only fonts already on the device.
 */
const STYLE = `
*{box-sizing:border-box}
html{-webkit-text-size-adjust:100%}
body{margin:0;background:#f7f8fa;color:#323233;font:15px/1.7 -apple-system,BlinkMacSystemFont,"PingFang SC","Microsoft YaHei",sans-serif}
main{max-width:720px;margin:0 auto;padding:16px 16px calc(24px + env(safe-area-inset-bottom));background:#fff;min-height:100vh}
h1{font-size:20px;margin:4px 0 12px;color:#1a1a1a}
h2{font-size:16px;margin:20px 0 6px;color:#1a1a1a}
p{margin:8px 0}
ul{margin:6px 0;padding-left:1.3em}
li{margin:4px 0}
table{width:100%;border-collapse:collapse;margin:10px 0;font-size:14px}
th,td{border:1px solid #ebedf0;padding:8px;text-align:left;vertical-align:top}
th{width:32%;background:#f7f8fa;font-weight:600}
footer{margin-top:24px;color:#969799;font-size:12px}
a{color:#5DA2FF}
`.trim()

/**
 * Picks the markup by which key the block has, and escapes every text on the way. A block should
 * carry one key only: with both `h` and `p`, the heading wins and the paragraph is lost.
 */
function renderBlock(b: Block): string {
  if ('h' in b) return `<h2>${escapeHtml(b.h)}</h2>`
  if ('p' in b) return `<p>${escapeHtml(b.p)}</p>`
  // Joined with an empty string because an array placed directly in a template would put commas
  // between the items.
  if ('list' in b) return `<ul>${b.list.map((x) => `<li>${escapeHtml(x)}</li>`).join('')}</ul>`
  // Only `rows` is left here, so a new kind of Block needs its own branch above. The first of each
  // pair becomes the row's header cell: ['版本', '1.0.3'] gives
  // `<tr><th>版本</th><td>1.0.3</td></tr>`.
  return `<table>${b.rows.map(([k, v]) => `<tr><th>${escapeHtml(k)}</th><td>${escapeHtml(v)}</td></tr>`).join('')}</table>`
}

/**
 * Escapes the title but inserts the body as it is, so callers must pass finished markup with its
 * texts already escaped.
 */
export function renderPage(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,viewport-fit=cover">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<h1>${escapeHtml(title)}</h1>
${body}
</main>
</body>
</html>
`
}

/** The whole HTML document of a page. */
export function renderInfoPage(page: InfoPage, hotline: string): string {
  const body = page.blocks(hotline).map(renderBlock).join('\n')
  return renderPage(page.title, `${body}\n<footer>更新日期：${UPDATED}</footer>`)
}

/** A short list of every page, for the site's root. */
export function renderIndex(base: string): string {
  // The base must not end in "/", as each path starts with one: "/info" and "/APP/yingye.html"
  // give "/info/APP/yingye.html".
  const items = INFO_PAGES.map((p) => `<li><a href="${escapeHtml(base + p.path)}">${escapeHtml(p.title)}</a></li>`).join('')
  return renderPage('服务说明', `<ul>${items}</ul>`)
}
