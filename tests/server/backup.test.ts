import { spawn } from 'node:child_process'
import { createHash, randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import BetterSqlite3 from 'better-sqlite3'
import tar from 'tar-stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrate, openDatabase } from '../../server/db/index.ts'
import { BackupError, createBackup, restoreBackup } from '../../server/ops/backup.ts'
import { signIn, startServer, type LiveServer } from './live-server.ts'

const roots: string[] = []
function tempDir(tag: string): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), `backup-${tag}-`))
  roots.push(d)
  return d
}
afterAll(() => {
  for (const d of roots) fs.rmSync(d, { recursive: true, force: true })
})

/** Runs one of the npm commands' scripts against DATA_DIR; resolves with its exit code and output. */
function command(script: string, args: string[], dataDir: string, env: Record<string, string> = {}): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', `scripts/${script}.ts`, ...args], {
      env: { ...process.env, DATA_DIR: dataDir, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    child.stdout.on('data', (c: Buffer) => (out += c.toString()))
    child.stderr.on('data', (c: Buffer) => (out += c.toString()))
    child.once('exit', (code) => resolve({ code, out }))
  })
}

const storedName = (ext = 'png') => `${randomBytes(16).toString('hex')}.${ext}`

describe('backup while the server takes writes, then restore', () => {
  let server: LiveServer
  let dataDir = ''
  beforeAll(async () => {
    dataDir = path.join(tempDir('live'), 'data')
    server = await startServer({ DATA_DIR: dataDir, LOG_LEVEL: 'warn' })
  }, 60_000)
  afterAll(async () => {
    await server?.stop()
  })

  it('keeps every write acknowledged before the backup began, and the stored files', async () => {
    const me = await signIn(server, '13800000001')
    const uploads = path.join(dataDir, 'uploads')
    fs.mkdirSync(uploads, { recursive: true })
    const files = new Map<string, Buffer>()
    for (let i = 0; i < 3; i++) {
      const name = storedName(i === 2 ? 'mp4' : 'png')
      const bytes = randomBytes(5000 + i * 1000)
      fs.writeFileSync(path.join(uploads, name), bytes)
      files.set(name, bytes)
    }
    fs.writeFileSync(path.join(uploads, '.part-0123456789abcdef'), 'half-written upload')

    // Four writers post circle posts one after another until told to stop.
    const acked: { id: number; content: string }[] = []
    let failures = 0
    let running = true
    let seq = 0
    const writer = async () => {
      while (running) {
        const content = `写入负载 ${++seq}`
        const res = await server.post('circle/add', { userId: me.id, title: '', content }, me.token)
        if (res.status === 200) acked.push({ id: res.body.data.id, content })
        else failures++
      }
    }
    const writers = [writer(), writer(), writer(), writer()]
    while (acked.length < 100) await new Promise((r) => setTimeout(r, 10))

    const before = [...acked]
    const archive = path.join(tempDir('archive'), 'orvalis.tgz')
    const backup = await command('backup', [archive], dataDir)
    const duringBackup = acked.length - before.length
    await new Promise((r) => setTimeout(r, 100))
    running = false
    await Promise.all(writers)
    expect(backup.out).toMatch(/^backup written to .*, 3 stored files/m)
    expect([backup.code, failures]).toEqual([0, 0])
    expect(duringBackup).toBeGreaterThan(0) // the backup really ran under load

    const restored = path.join(tempDir('restored'), 'data')
    const restore = await command('restore', [archive], restored)
    expect(restore.code).toBe(0)
    expect(fs.readdirSync(restored).sort()).toEqual(['app.db', 'uploads'])

    const db = new BetterSqlite3(path.join(restored, 'app.db'), { readonly: true })
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok')
    const byId = db.prepare('SELECT content FROM circles WHERE id = ?')
    const missing = before.filter((w) => (byId.get(w.id) as { content: string } | undefined)?.content !== w.content)
    expect(missing).toEqual([])
    db.close()
    expect(fs.readdirSync(path.join(restored, 'uploads')).sort()).toEqual([...files.keys()].sort())
    for (const [name, bytes] of files) expect(fs.readFileSync(path.join(restored, 'uploads', name)).equals(bytes)).toBe(true)

    // A server starts on the restored directory and serves what was acknowledged.
    const again = await startServer({ DATA_DIR: restored, LOG_LEVEL: 'warn' })
    try {
      const last = before[before.length - 1]
      const detail = await again.post('circle/getCircleById', { id: last.id, status: 'app' })
      expect(detail.body.data.circle.content).toBe(last.content)
    } finally {
      expect((await again.stop()).code).toBe(0)
    }
  }, 120_000)
})

/** An archive made by hand: `entries` in order, gzip-compressed. */
async function archiveOf(file: string, entries: { name: string; body: Buffer | string; type?: 'file' | 'symlink' }[]): Promise<void> {
  const pack = tar.pack()
  const chunks: Buffer[] = []
  pack.on('data', (c: unknown) => chunks.push(c as Buffer))
  const done = new Promise<void>((r) => pack.on('end', () => r()))
  for (const e of entries) {
    if (e.type === 'symlink') pack.entry({ name: e.name, type: 'symlink', linkname: String(e.body) })
    else pack.entry({ name: e.name }, e.body)
  }
  pack.finalize()
  await done
  fs.writeFileSync(file, zlib.gzipSync(Buffer.concat(chunks)))
}

describe('refusals', () => {
  let dataDir = ''
  let good = ''
  beforeAll(async () => {
    dataDir = tempDir('src')
    const db = openDatabase(path.join(dataDir, 'app.db'))
    migrate(db)
    db.close()
    good = path.join(tempDir('good'), 'good.tgz')
    await createBackup(dataDir, good)
  })

  it('will not overwrite a file, nor back up a directory without a database', async () => {
    await expect(createBackup(dataDir, good)).rejects.toThrow(/exists already/)
    await expect(createBackup(tempDir('empty'), path.join(tempDir('out'), 'x.tgz'))).rejects.toThrow(/no database at/)
    await expect(createBackup(dataDir, path.join(tempDir('gone'), 'no', 'such', 'x.tgz'))).rejects.toThrow(/does not exist/)
    expect(fs.readdirSync(path.dirname(good))).toEqual(['good.tgz'])
  })

  it('restores only into an empty directory and leaves a full one as it was', async () => {
    const full = tempDir('full')
    fs.writeFileSync(path.join(full, 'app.db'), 'the live database')
    await expect(restoreBackup(good, full)).rejects.toThrow(/is not empty \(app\.db\)/)
    expect(fs.readFileSync(path.join(full, 'app.db'), 'utf8')).toBe('the live database')
    expect(fs.readdirSync(full)).toEqual(['app.db'])
  })

  const manifestFor = (db: Buffer, files = 0) =>
    JSON.stringify({
      format: 1,
      createdAt: '2024-01-01T00:00:00',
      schemaVersion: 95,
      database: { bytes: db.length, sha256: createHash('sha256').update(db).digest('hex') },
      uploads: { files, bytes: 0 },
    })

  it.each([
    ['a path out of the data directory', (db: Buffer) => [{ name: 'app.db', body: db }, { name: '../escaped.txt', body: 'x' }], /unexpected entry "\.\.\/escaped\.txt"/],
    ['a link', (db: Buffer) => [{ name: 'app.db', body: db }, { name: `uploads/${storedName()}`, body: '/etc/passwd', type: 'symlink' as const }], /unexpected entry/],
    ['a file the uploads never hold', (db: Buffer) => [{ name: 'app.db', body: db }, { name: 'uploads/run.sh', body: 'x' }], /unexpected entry "uploads\/run\.sh"/],
    ['a database that is not the one of the manifest', (db: Buffer) => [{ name: 'app.db', body: Buffer.concat([db, Buffer.from('x')]) }, { name: 'backup.json', body: manifestFor(db) }], /does not match its manifest/],
    ['a missing stored file', (db: Buffer) => [{ name: 'app.db', body: db }, { name: 'backup.json', body: manifestFor(db, 2) }], /holds 0 stored files, its manifest says 2/],
    ['no manifest', (db: Buffer) => [{ name: 'app.db', body: db }], /no manifest/],
  ])('refuses an archive with %s and leaves the directory empty', async (_what, entries, message) => {
    const db = fs.readFileSync(path.join(dataDir, 'app.db'))
    const file = path.join(tempDir('bad'), 'bad.tgz')
    await archiveOf(file, entries(db))
    const target = path.join(tempDir('target'), 'data')
    await expect(restoreBackup(file, target)).rejects.toThrow(message)
    expect(fs.readdirSync(target)).toEqual([])
    expect(fs.existsSync(path.join(path.dirname(target), 'escaped.txt'))).toBe(false)
  })

  it('refuses a truncated archive', async () => {
    const bytes = fs.readFileSync(good)
    const cut = path.join(tempDir('cut'), 'cut.tgz')
    fs.writeFileSync(cut, bytes.subarray(0, Math.floor(bytes.length / 2)))
    const target = path.join(tempDir('target'), 'data')
    const err = await restoreBackup(cut, target).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(BackupError)
    expect(fs.readdirSync(target)).toEqual([])
  })

  it('prints its usage and exits 2 without a file', async () => {
    const r = await command('backup', [], dataDir)
    expect([r.code, r.out]).toEqual([2, expect.stringContaining('usage: npm run backup -- <file>')])
  })

  it.each([
    ['backup', 'pg_dump'],
    ['restore', 'pg_restore'],
  ])('%s says a PostgreSQL server keeps its own backups, writes nothing and shows no password', async (script, tool) => {
    const dir = tempDir(`pg-${script}`)
    const file = path.join(tempDir('pg-archive'), 'x.tgz')
    if (script === 'restore') fs.writeFileSync(file, 'not read')
    const r = await command(script, [file], path.join(dir, 'data'), { DATABASE_URL: 'postgres://orvalis:s3cret@db.example:5432/orvalis' })
    expect(r.code).toBe(1)
    expect(r.out).toContain(tool)
    expect(r.out).toContain('postgres://orvalis:***@db.example:5432/orvalis')
    expect(r.out).not.toContain('s3cret')
    expect(fs.existsSync(path.join(dir, 'data'))).toBe(false)
    if (script === 'backup') expect(fs.existsSync(file)).toBe(false)
  })
})
