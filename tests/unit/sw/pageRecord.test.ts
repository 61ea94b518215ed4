/*
 * Checks that withoutPageRecord cuts the app-record script out of a page, even when its JSON holds
 * an escaped closing tag.
 */
import { describe, expect, it } from 'vitest'
import { withoutPageRecord } from '@/sw/pageRecord'

describe('the page the worker keeps', () => {
  // Both pages begin with this settings script, which has to survive the cut.
  const head = '<head><script id="app-settings" type="application/json">{"a":1}</script>'
  it.each([
    ['a job\'s page loses the job', `${head}<script id="app-record" type="application/json">{"data":{"ask":"\\u003c/script>"}}</script></head>`, `${head}</head>`],
    ['the plain page stays as it is', `${head}</head><body><script type="module" src="/a.js"></script></body>`, `${head}</head><body><script type="module" src="/a.js"></script></body>`],
  ])('%s', (_what, page, kept) => {
    expect(withoutPageRecord(page)).toBe(kept)
  })
})
