import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { findChromium, planSetup, type Machine } from '../../scripts/system-deps.ts'

/**
 * The base that the cases change. It leaves `postgres` out, and that does not count as missing:
 * only `postgres: false` adds the package to an install.
 */
const fresh: Machine = { chromium: null, chineseFont: true, isRoot: false, sudoWithoutPassword: false, hasAptGet: true }
const INSTALL = ['apt-get', 'install', '-y', '--no-install-recommends']

describe('what the test command does before it runs', () => {
  // Each row gives a name, a machine, an environment and the plan expected. Missing Chromium stops
  // the run when it cannot be installed, and a missing font does so only if SHOTS_DIR is set.
  // Missing PostgreSQL never stops it: it is installed where that is possible and PG_TESTS is not
  // 0, and otherwise left out.
  it.each([
    ['Chromium present', { ...fresh, chromium: '/usr/bin/chromium' }, {}, { kind: 'ready' }],
    ['no Chromium, as root', { ...fresh, isRoot: true }, {}, { kind: 'install', commands: [['apt-get', 'update'], ['env', 'DEBIAN_FRONTEND=noninteractive', ...INSTALL, 'chromium']] }],
    ['no Chromium, sudo without password', { ...fresh, sudoWithoutPassword: true }, {}, { kind: 'install', commands: [['sudo', '-n', 'apt-get', 'update'], ['sudo', '-n', 'env', 'DEBIAN_FRONTEND=noninteractive', ...INSTALL, 'chromium']] }],
    ['no Chromium, no way to install', fresh, {}, { kind: 'stop', message: expect.stringContaining('sudo apt-get install -y chromium') }],
    ['no Chromium, no apt-get', { ...fresh, isRoot: true, hasAptGet: false }, {}, { kind: 'stop', message: expect.stringContaining('set CHROMIUM_PATH') }],
    ['CHROMIUM_PATH names nothing', { ...fresh, isRoot: true }, { CHROMIUM_PATH: '/opt/none/chrome' }, { kind: 'stop', message: expect.stringContaining('/opt/none/chrome') }],
    ['screenshots kept without a Chinese font', { ...fresh, chromium: '/usr/bin/chromium', chineseFont: false }, { SHOTS_DIR: '/tmp/s' }, { kind: 'stop', message: expect.stringContaining('sudo apt-get install -y fonts-wqy-microhei') }],
    ['no Chinese font, no screenshots', { ...fresh, chromium: '/usr/bin/chromium', chineseFont: false }, {}, { kind: 'ready' }],
    ['both missing, as root: one install', { ...fresh, isRoot: true, chineseFont: false }, { SHOTS_DIR: '/tmp/s' }, { kind: 'install', commands: [['apt-get', 'update'], ['env', 'DEBIAN_FRONTEND=noninteractive', ...INSTALL, 'chromium', 'fonts-wqy-microhei']] }],
    ['no PostgreSQL, as root: installed with Chromium', { ...fresh, isRoot: true, postgres: false }, {}, { kind: 'install', commands: [['apt-get', 'update'], ['env', 'DEBIAN_FRONTEND=noninteractive', ...INSTALL, 'chromium', 'postgresql']] }],
    ['only PostgreSQL missing, sudo without password', { ...fresh, chromium: '/usr/bin/chromium', sudoWithoutPassword: true, postgres: false }, {}, { kind: 'install', commands: [['sudo', '-n', 'apt-get', 'update'], ['sudo', '-n', 'env', 'DEBIAN_FRONTEND=noninteractive', ...INSTALL, 'postgresql']] }],
    ['only PostgreSQL missing, no way to install: its tests are skipped', { ...fresh, chromium: '/usr/bin/chromium', postgres: false }, {}, { kind: 'ready' }],
    ['no PostgreSQL and no Chromium, no way to install: the stop names Chromium only', { ...fresh, postgres: false }, {}, { kind: 'stop', message: expect.stringMatching(/sudo apt-get install -y chromium$/) }],
    ['no PostgreSQL, PG_TESTS=0', { ...fresh, chromium: '/usr/bin/chromium', isRoot: true, postgres: false }, { PG_TESTS: '0' }, { kind: 'ready' }],
  ])('%s', (_name, machine, env, expected) => {
    // `toMatchObject` allows further fields in the plan, but arrays must match in length, so an
    // extra command or package fails the case.
    expect(planSetup(machine as Machine, env)).toMatchObject(expected)
  })
})

/** A directory standing in for PATH, holding the named programs (shell scripts) and links to real ones. */
const dirs: string[] = []
/**
 * Writes each program as a small shell script and links the named real tools from /usr/bin. The
 * scripts see nothing but this folder on their PATH, so a tool they call must be among the links.
 */
function fakePath(programs: Record<string, string>, links: string[] = []): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fake-path-'))
  dirs.push(dir)
  for (const [name, body] of Object.entries(programs)) {
    // The mode makes the file executable, without which it could not be started as a program.
    fs.writeFileSync(path.join(dir, name), `#!/bin/sh\n${body}\n`, { mode: 0o755 })
  }
  for (const name of links) fs.symlinkSync(`/usr/bin/${name}`, path.join(dir, name))
  return dir
}
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so the next test does not remove
  // the same folders again.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true })
})

/**
 * Starts Node by its full path, since the fake PATH does not contain it. The script's own path is
 * relative, so the tests must run from the project root. `env` is spread last and can replace any
 * of the defaults.
 */
function setupScript(bin: string, args: string[] = [], env: Record<string, string> = {}) {
  return spawnSync(process.execPath, ['--import', 'tsx', 'scripts/system-deps.ts', ...args], {
    // These runs are about Chromium: whether this machine has PostgreSQL must not change them.
    env: { HOME: os.tmpdir(), PATH: bin, PG_TESTS: '0', ...env },
    encoding: 'utf8',
  })
}

describe('the set-up step on a machine without Chromium', () => {
  it('finds Chromium on PATH or at CHROMIUM_PATH, and nothing where there is none', () => {
    const bin = fakePath({ chromium: 'exit 0' })
    const empty = fakePath({})
    // The empty folder comes first, so the search has to go on to the next entry of PATH.
    expect(findChromium({ PATH: `${empty}${path.delimiter}${bin}` })).toBe(path.join(bin, 'chromium'))
    expect(findChromium({ PATH: empty })).toBeNull()
    // A CHROMIUM_PATH that leads nowhere gives null even though PATH holds a Chromium: the setting
    // is not passed over in favour of a search.
    expect(findChromium({ PATH: bin, CHROMIUM_PATH: path.join(empty, 'chrome') })).toBeNull()
    expect(findChromium({ PATH: empty, CHROMIUM_PATH: path.join(bin, 'chromium') })).toBe(path.join(bin, 'chromium'))
  })

  it('with Chromium there, asks nothing of sudo or apt-get', () => {
    // Leaves a file beside the program that ran, such as `sudo-ran` for `sudo`, so a call can be
    // noticed afterwards.
    const mark = 'touch "$(dirname "$0")/$(basename "$0")-ran"'
    const bin = fakePath({ chromium: 'exit 0', sudo: mark, 'apt-get': mark }, ['dirname', 'basename', 'touch'])
    const r = setupScript(bin, ['--dry-run'])
    expect(r.status).toBe(0)
    expect(r.stdout).toContain(`ready: Chromium at ${path.join(bin, 'chromium')}`)
    expect(fs.readdirSync(bin).filter((n) => n.endsWith('-ran'))).toEqual([])
  })

  it('without apt-get: stops at once and says what to do', () => {
    const r = setupScript(fakePath({}))
    expect(r.status).toBe(1)
    expect(r.stderr).toContain('Missing: Chromium')
    expect(r.stderr).toContain('CHROMIUM_PATH')
  })

  it('in a dry run: names the install commands and runs none', () => {
    // This `sudo` succeeds at whatever it is asked, so an install can be planned even when the
    // tests do not run as root.
    const bin = fakePath({ 'apt-get': 'touch "$(dirname "$0")/apt-get-ran"', sudo: 'exit 0' }, ['env'])
    const r = setupScript(bin, ['--dry-run'])
    // A dry run ends with 0 although Chromium is still missing.
    expect(r.status).toBe(0)
    expect(r.stdout).toMatch(/apt-get install -y --no-install-recommends chromium/)
    expect(fs.existsSync(path.join(bin, 'apt-get-ran'))).toBe(false)
  })

  it('installs with apt-get (as root or through sudo) and goes on once Chromium is there', () => {
    // The stand-in apt-get "installs" a Chromium into the fake PATH; the stand-in sudo runs what it is given.
    const bin = fakePath(
      {
        'apt-get': 'case "$*" in *install*chromium*) printf "#!/bin/sh\\n" > "$(dirname "$0")/chromium"; chmod +x "$(dirname "$0")/chromium";; esac',
        sudo: '[ "$1" = "-n" ] && shift; [ "$1" = "true" ] && exit 0; exec "$@"',
      },
      ['env', 'chmod', 'dirname'],
    )
    const r = setupScript(bin)
    expect(r.stderr).toBe('')
    expect(r.status).toBe(0)
    expect(fs.existsSync(path.join(bin, 'chromium'))).toBe(true)
  })
})
