/**
 * Stored files as the routes check them: who uploaded a stored name, and the
 * record an upload leaves.
 */
import type { Queryable } from '../db/client.ts'

export interface StoredFileRecord {
  name: string
  mime: string
  size: number
  userId: number
  createTime: string
}

export const files = {
  /** Whether the user uploaded the stored file of this name through this service. */
  async uploadedBy(q: Queryable, name: string, userId: number): Promise<boolean> {
    return (await q.get('SELECT 1 AS found FROM files WHERE name = ? AND user_id = ?', [name, userId])) !== undefined
  },
  /** Records a stored upload and who sent it. */
  async record(q: Queryable, f: StoredFileRecord): Promise<void> {
    await q.run('INSERT INTO files (name, mime, size, user_id, create_time) VALUES (?, ?, ?, ?, ?)', [
      f.name,
      f.mime,
      f.size,
      f.userId,
      f.createTime,
    ])
  },
}
