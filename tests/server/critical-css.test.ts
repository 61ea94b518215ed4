import { describe, expect, it } from 'vitest'
import { classesOf, criticalRules, withoutUnreadProperties } from '../../scripts/critical-css.ts'

describe('style rules for the first paint', () => {
  const css =
    ':root{--a:1}html{margin:0}' +
    '.home[data-v-1]{color:red}.tile .icon{width:1px}.other{color:blue}' +
    '.x,.home .title{font:1px a}' +
    '@media (min-width:480px){.home{padding:0}.other{padding:1px}}' +
    '@media print{.other{display:none}}' +
    '@keyframes spin{0%{opacity:0}}' +
    '.q[title="{.other}"]{color:green}'
  const used = classesOf('<div class="home"><b class="tile  icon">x</b><i class="title"></i></div>')

  it('collects the class names of the markup', () => {
    expect([...used].sort()).toEqual(['home', 'icon', 'tile', 'title'])
  })

  it('keeps rules without classes and rules whose classes the markup uses, inside media blocks too', () => {
    expect(criticalRules(css, used)).toBe(
      ':root{--a:1}html{margin:0}.home[data-v-1]{color:red}.tile .icon{width:1px}.x,.home .title{font:1px a}' +
        '@media (min-width:480px){.home{padding:0}}',
    )
  })
})

describe('custom properties nothing reads', () => {
  const cases: [string, string, string, string][] = [
    ['drops what no rule reads, and the rule left empty', ':root{--a:1;--b:2}.x{color:var(--a)}', '', ':root{--a:1;}.x{color:var(--a)}'],
    ['keeps what a kept property reads, through a chain', ':root{--a:var(--b);--b:var(--c);--c:red;--d:0}.x{color:var(--a)}', '', ':root{--a:var(--b);--b:var(--c);--c:red;}.x{color:var(--a)}'],
    ['keeps what an inline style of the markup reads', ':root{--a:1;--b:2}', '<i style="width:var(--b, 1px)"></i>', ':root{--b:2}'],
    ['drops unread ones inside other rules and media blocks, keeping the rest of the rule', '@media (min-width:1px){.x{--z:1;color:red}}.y{margin:0;--q:2}', '', '@media (min-width:1px){.x{color:red}}.y{margin:0;}'],
    ['keeps a property read by a fallback and by a rule that also sets it', ':root{--a:1;--b:2}.x{--a:var(--b);width:var(--c,var(--a))}', '', ':root{--a:1;--b:2}.x{--a:var(--b);width:var(--c,var(--a))}'],
    ['leaves a sheet with no custom properties as it is', 'html{margin:0}.x{color:red}', '', 'html{margin:0}.x{color:red}'],
  ]
  it.each(cases)('%s', (_name, css, markup, expected) => {
    expect(withoutUnreadProperties(css, markup)).toBe(expected)
  })
})
