/**
 * Every screen and component template parses cleanly and names only attributes a browser can set:
 * a stray "<" or quote left in a tag (a half-pasted line) compiles without complaint but puts an
 * attribute on the element that the browser refuses or ignores.
 */
import fs from 'node:fs'
import path from 'node:path'
import { parse } from '@vue/compiler-sfc'
import { describe, expect, it } from 'vitest'

const root = path.resolve(import.meta.dirname, '../../src')

function vueFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name)
    if (e.isDirectory()) return vueFiles(p)
    return e.name.endsWith('.vue') ? [p] : []
  })
}

interface Node {
  type: number
  tag?: string
  props?: { type: number; name: string; loc: { start: { line: number } } }[]
  children?: Node[]
  branches?: Node[]
}

/** Attribute names (HTML's rule: no space, quote, "<", ">", "/" or "=") of every element, with their line. */
function badAttributes(node: Node, out: string[]): string[] {
  for (const p of node.props ?? []) {
    if (p.type === 6 && /[\s"'<>/=]/.test(p.name)) out.push(`<${node.tag}> "${p.name}" at line ${p.loc.start.line}`)
  }
  for (const c of [...(node.children ?? []), ...(node.branches ?? [])]) badAttributes(c, out)
  return out
}

describe('templates', () => {
  const files = vueFiles(root)

  it('finds the templates', () => {
    expect(files.length).toBeGreaterThan(20)
  })

  it('parse and name only valid attributes', () => {
    const faults = files.flatMap((file) => {
      const name = path.relative(root, file)
      const { descriptor, errors } = parse(fs.readFileSync(file, 'utf8'), { filename: file })
      const found = errors.map((e) => `${name}: ${e.message}`)
      if (descriptor.template?.ast) for (const bad of badAttributes(descriptor.template.ast as unknown as Node, [])) found.push(`${name}: ${bad}`)
      return found
    })
    expect(faults).toEqual([])
  })

  it('catches a half-pasted tag', () => {
    const { descriptor } = parse('<template><div>\n<Feed    <Feed :a="1" />\n</div></template>')
    expect(badAttributes(descriptor.template!.ast as unknown as Node, [])).toEqual(['<Feed> "<Feed" at line 2'])
  })
})
