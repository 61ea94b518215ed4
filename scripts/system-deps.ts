/**
 * What the test command needs from the machine besides npm packages, and how
 * it gets it on a fresh machine: Debian's Chromium for the browser journeys,
 * a Chinese font when screenshots are kept (SHOTS_DIR), and Debian's
 * PostgreSQL server for the PostgreSQL tests (unless PG_TESTS=0). When
 * something is missing the test command installs it with apt-get where it may
 * (as root, or through sudo without a password); otherwise it stops at once
 * and names the one command to run. PostgreSQL alone is no reason to stop:
 * without it those tests are skipped, and the run says so.
 *
 *   node --import tsx scripts/system-deps.ts --dry-run   # says what it would do, changes nothing
 */
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { delimiter, join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { findPgBinaries } from './pg-cluster.ts'

type Env = Record<string, string | undefined>

/** The Chromium the journeys use: CHROMIUM_PATH when set, else the first chromium on PATH; null when none. */
export function findChromium(env: Env = process.env): string | null {
  const set = env.CHROMIUM_PATH
  if (set) return existsSync(set) ? set : null
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue
    for (const name of ['chromium', 'chromium-browser']) {
      const p = join(dir, name)
      if (existsSync(p)) return p
    }
  }
  return null
}

/** What the machine offers, found out by `probeMachine` (tests hand in their own). */
export interface Machine {
  chromium: string | null
  /** Whether a font with Chinese glyphs is installed (null: cannot tell, no fontconfig). */
  chineseFont: boolean | null
  isRoot: boolean
  /** `sudo` runs without asking for a password. */
  sudoWithoutPassword: boolean
  hasAptGet: boolean
  /** Whether PostgreSQL's server programs are installed (absent: not looked at). */
  postgres?: boolean
}

function onPath(env: Env, name: string): boolean {
  return (env.PATH ?? '').split(delimiter).some((dir) => dir && existsSync(join(dir, name)))
}

/** Looks at the machine; how it could install is asked only when something is missing (no `sudo` on every run). */
export function probeMachine(env: Env = process.env): Machine {
  const run = (cmd: string, args: string[]) => spawnSync(cmd, args, { env: env as NodeJS.ProcessEnv, encoding: 'utf8' })
  const fonts = env.SHOTS_DIR && onPath(env, 'fc-list') ? run('fc-list', [':lang=zh', 'family']) : null
  const found = {
    chromium: findChromium(env),
    chineseFont: fonts ? fonts.status === 0 && fonts.stdout.trim() !== '' : null,
    // PG_BIN names the programs to use: nothing to install for it (a wrong one is reported when the tests skip).
    postgres: env.PG_BIN ? undefined : !('missing' in findPgBinaries(env)),
  }
  const wantsPostgres = found.postgres === false && env.PG_TESTS !== '0'
  if (!wantsPostgres && planSetup({ ...found, isRoot: false, sudoWithoutPassword: false, hasAptGet: false }, env).kind === 'ready') {
    return { ...found, isRoot: false, sudoWithoutPassword: false, hasAptGet: false }
  }
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0
  return {
    ...found,
    isRoot,
    sudoWithoutPassword: !isRoot && onPath(env, 'sudo') && run('sudo', ['-n', 'true']).status === 0,
    hasAptGet: onPath(env, 'apt-get'),
  }
}

export interface Need {
  what: string
  /** Debian packages that bring it. */
  packages: string[]
  /** The tests that need it are skipped without it: no reason to stop. */
  optional?: boolean
}

export type Plan =
  | { kind: 'ready' }
  | { kind: 'install'; needs: Need[]; commands: string[][] }
  | { kind: 'stop'; message: string }

/** What the test command must do before it runs: nothing, install packages, or stop with a message. */
export function planSetup(machine: Machine, env: Env = process.env): Plan {
  const needs: Need[] = []
  if (!machine.chromium) {
    if (env.CHROMIUM_PATH) {
      return { kind: 'stop', message: `CHROMIUM_PATH is set to ${env.CHROMIUM_PATH}, but there is no such file. Fix it or unset it.` }
    }
    needs.push({ what: 'Chromium (the browser journeys drive it)', packages: ['chromium'] })
  }
  if (env.SHOTS_DIR && machine.chineseFont === false) {
    needs.push({ what: 'a Chinese font (the screenshots draw Chinese text)', packages: ['fonts-wqy-microhei'] })
  }
  const required = needs.length
  if (machine.postgres === false && env.PG_TESTS !== '0') {
    needs.push({ what: 'the PostgreSQL server (the PostgreSQL tests use it)', packages: ['postgresql'], optional: true })
  }
  const prefix = machine.isRoot ? [] : machine.sudoWithoutPassword ? ['sudo', '-n'] : null
  // What may be left out and cannot be installed here: the run goes on without it.
  if (!machine.hasAptGet || !prefix) needs.splice(required)
  if (needs.length === 0) return { kind: 'ready' }
  const packages = needs.flatMap((n) => n.packages)
  const missing = needs.map((n) => n.what).join(' and ')
  if (!machine.hasAptGet) {
    return {
      kind: 'stop',
      message: `Missing: ${missing}. This machine has no apt-get: install ${packages.join(', ')} with its package manager` +
        (machine.chromium ? '.' : ', or set CHROMIUM_PATH to a Chromium or Chrome binary.'),
    }
  }
  if (!prefix) {
    return { kind: 'stop', message: `Missing: ${missing}. Run this once, then the test command again:\n  sudo apt-get install -y ${packages.join(' ')}` }
  }
  return {
    kind: 'install',
    needs,
    commands: [
      [...prefix, 'apt-get', 'update'],
      [...prefix, 'env', 'DEBIAN_FRONTEND=noninteractive', 'apt-get', 'install', '-y', '--no-install-recommends', ...packages],
    ],
  }
}

/**
 * Brings the machine to what the tests need, or explains what to run. Returns
 * true when the tests may go on. `dryRun` prints the plan and runs nothing.
 */
export function ensureSystemDeps({ dryRun = false, env = process.env, machine = probeMachine(env) }: { dryRun?: boolean; env?: Env; machine?: Machine } = {}): boolean {
  const plan = planSetup(machine, env)
  if (plan.kind === 'ready') {
    if (dryRun) console.log(`ready: Chromium at ${machine.chromium}${machine.postgres === false ? '; no PostgreSQL server (its tests will be skipped)' : ''}`)
    return true
  }
  if (plan.kind === 'stop') {
    console.error(`\n${plan.message}\n`)
    return false
  }
  console.log(`\nMissing: ${plan.needs.map((n) => n.what).join(' and ')}; installing:`)
  for (const cmd of plan.commands) {
    console.log(`  ${cmd.join(' ')}`)
    if (dryRun) continue
    const r = spawnSync(cmd[0], cmd.slice(1), { stdio: 'inherit', env: env as NodeJS.ProcessEnv })
    if (r.status !== 0) {
      console.error(`\n"${cmd.join(' ')}" failed. Install ${plan.needs.flatMap((n) => n.packages).join(' ')} by hand, then run the test command again.\n`)
      return false
    }
  }
  if (dryRun) return true
  const probed = probeMachine(env)
  // PostgreSQL that did not come is no reason to stop: its tests are skipped.
  const after = planSetup({ ...probed, postgres: undefined }, env)
  if (after.kind !== 'ready') {
    const still = after.kind === 'install' ? after.needs.map((n) => n.what).join(' and ') : after.message
    console.error(`\nThe packages were installed, but still missing: ${still} (for Chromium elsewhere, set CHROMIUM_PATH).\n`)
    return false
  }
  return true
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  process.exit(ensureSystemDeps({ dryRun: process.argv.includes('--dry-run') }) ? 0 : 1)
}
