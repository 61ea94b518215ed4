/**
 * The whole test run: type checks, unit/view-model/route tests, a client build,
 * then the browser journeys against a freshly started server. Ends with one
 * line "N passed, N failed".
 *
 * The PostgreSQL tests run inside the unit and route suite against a throwaway
 * cluster it starts (scripts/pg-cluster.ts) when this machine has the server
 * programs; otherwise the run says plainly that they were skipped, and why.
 */
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { findPgBinaries } from './pg-cluster.ts'
import { ensureSystemDeps } from './system-deps.ts'

const bin = (name: string) => join('node_modules', '.bin', name)
let passed = 0
let failed = 0

function step(title: string, cmd: string, args: string[], env: NodeJS.ProcessEnv = {}): boolean {
  console.log(`\n=== ${title} ===`)
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } })
  return r.status === 0
}

function check(title: string, cmd: string, args: string[]): void {
  if (step(title, cmd, args)) passed++
  else failed++
}

/** Runs a vitest suite and adds its test counts. */
function suite(title: string, config: string, env: NodeJS.ProcessEnv = {}): void {
  const dir = mkdtempSync(join(tmpdir(), 'orvalis-report-'))
  const out = join(dir, 'report.json')
  const ok = step(title, bin('vitest'), ['run', '--config', config, '--reporter=default', '--reporter=json', `--outputFile.json=${out}`], env)
  try {
    const report = JSON.parse(readFileSync(out, 'utf8')) as { numPassedTests: number; numFailedTests: number; numTotalTestSuites: number; testResults: { status: string }[] }
    passed += report.numPassedTests
    failed += report.numFailedTests
    // A file that failed to load has no tests to count: count it as one failure.
    const broken = report.testResults.filter((f) => f.status === 'failed').length
    if (!ok && report.numFailedTests === 0) failed += Math.max(1, broken)
  } catch {
    failed++
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

// A fresh machine: what the journeys need from the system comes first, so a missing piece stops the run at once.
if (!ensureSystemDeps()) {
  console.log('\n0 passed, 1 failed')
  process.exit(1)
}

const pgBins = findPgBinaries()
const pgSkipped = process.env.PG_TESTS === '0' ? 'PG_TESTS=0' : 'missing' in pgBins ? pgBins.missing : ''
console.log(
  pgSkipped
    ? `\nPostgreSQL tests skipped: ${pgSkipped}`
    : `\nPostgreSQL tests: a throwaway PostgreSQL ${(pgBins as { version: number }).version} cluster (${(pgBins as { dir: string }).dir})`,
)

check('type check: client', bin('vue-tsc'), ['--noEmit', '-p', 'tsconfig.json'])
check('type check: server', bin('tsc'), ['--noEmit', '-p', 'tsconfig.server.json'])
check('type check: journeys and tools', bin('tsc'), ['--noEmit', '-p', 'tsconfig.tools.json'])
check('type check: service worker', bin('tsc'), ['--noEmit', '-p', 'tsconfig.sw.json'])
suite('unit, view-model and route tests', 'vitest.config.ts')
if (step('client build', 'npm', ['run', '--silent', 'build'])) {
  passed++
  suite('browser journeys', 'vitest.e2e.config.ts')
} else {
  failed++
}

if (pgSkipped) console.log(`\nPostgreSQL tests skipped: ${pgSkipped}`)
console.log(`\n${passed} passed, ${failed} failed`)
process.exit(failed ? 1 : 0)
