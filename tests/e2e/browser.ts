import { findChromium } from '../../scripts/system-deps.ts'
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core'

/** Finds Chromium: the CHROMIUM_PATH setting, else the first chromium on PATH. */
export function chromiumPath(): string {
  const found = findChromium()
  if (!found) throw new Error('Chromium was not found: run "npm test" (it installs it where it may), "sudo apt-get install -y chromium", or set CHROMIUM_PATH')
  return found
}

export async function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
}

/** How a phone (390x844) in China shows the app: the service's times are its local times. */
export const PHONE_CONTEXT = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
} as const

/** A refusal of the page's security policy, as the page reported it. */
export interface PolicyViolation {
  page: string
  directive: string
  blocked: string
  source: string
  sample: string
}

/** Every violation of the security policy in any phone-sized page so far; each journey file expects none. */
export const policyViolations: PolicyViolation[] = []

/** A phone-sized context, with `extra` settings (a position, permissions, a time zone). */
export async function phoneContext(browser: Browser, extra: BrowserContextOptions = {}): Promise<BrowserContext> {
  const context = await browser.newContext({ ...PHONE_CONTEXT, ...extra })
  await context.exposeBinding('__policyViolation', (_source, v: PolicyViolation) => void policyViolations.push(v))
  // Before any script of the page, in every frame that may run scripts.
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const report = (window as unknown as { __policyViolation?: (v: unknown) => void }).__policyViolation
      report?.({ page: location.pathname, directive: e.violatedDirective, blocked: e.blockedURI, source: e.sourceFile, sample: e.sample })
    })
  })
  return context
}

/** A phone-sized page (390x844). */
export async function phonePage(browser: Browser): Promise<Page> {
  const context = await phoneContext(browser)
  return context.newPage()
}

/** Waits until the shell has drawn its first screen. */
export async function appReady(page: Page): Promise<void> {
  await page.waitForFunction(() => document.documentElement.dataset.ready === '1')
}
