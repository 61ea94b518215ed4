import { describe, expect, it } from 'vitest'
import { classesOf, criticalRules } from '../../scripts/critical-css.ts'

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
