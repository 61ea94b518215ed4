/*
 * Runs screenFiles over a small hand-written build manifest and checks what it lists for each
 * screen. The result is one shared list of file names plus, for each screen address, indexes into
 * that list, which the tests turn back into names before comparing.
 */
import { describe, expect, it } from 'vitest'
import { screenFiles, type Manifest } from '../../scripts/screen-files.ts'

describe('files each screen asks for early', () => {
  // The popup and inner chunks import each other and name the same style sheet, so a walk that did
  // not remember visited chunks would never end, and popup-c.css could come out twice.
  const manifest: Manifest = {
    'index.html': { file: 'assets/index-a.js', css: ['assets/index-a.css'], imports: ['_shared.js'], isEntry: true },
    '_shared.js': { file: 'assets/shared-b.js' },
    '_popup.js': { file: 'assets/popup-c.js', css: ['assets/popup-c.css'], imports: ['_inner.js', '_shared.js'] },
    '_inner.js': { file: 'assets/inner-d.js', css: ['assets/popup-c.css'], imports: ['_popup.js'] },
    'src/pages/position/position.vue': { file: 'assets/position-e.js', css: ['assets/position-e.css'], imports: ['_popup.js', 'index.html'] },
    'src/pages/post/details.vue': { file: 'assets/details-f.js', imports: ['_inner.js'] },
    'src/components/Lazy.vue': { file: 'assets/Lazy-g.js' },
  }
  const { files, screens } = screenFiles(manifest)
  const of = (address: string) => screens[address]?.map((i) => files[i])

  it('lists a screen with its own chunk, what it imports all the way down and their style sheets', () => {
    expect(of('/pages/position/position')).toEqual([
      'position-e.js',
      'position-e.css',
      'popup-c.js',
      'popup-c.css',
      'inner-d.js',
    ])
  })

  it('leaves out the start-up code, lists each file once and only screens', () => {
    expect(of('/pages/post/details')?.sort()).toEqual(['details-f.js', 'inner-d.js', 'popup-c.css', 'popup-c.js'])
    expect(files).toHaveLength(new Set(files).size)
    // shared-b.js is absent although the popup chunk imports it, because index.html imports it
    // too.
    expect(files.some((f) => f.startsWith('index-') || f.startsWith('shared-'))).toBe(false)
    expect(Object.keys(screens).sort()).toEqual(['/pages/position/position', '/pages/post/details'])
  })
})
