/**
 * Stored files as the routes check them: who uploaded a stored name.
 */
import type { Database } from '../db/index.ts'
import { Statements } from './sql.ts'

export interface FileRepository {
  /** Whether the user uploaded the stored file of this name through this service. */
  uploadedBy(name: string, userId: number): boolean
}

export function sqliteFiles(db: Database): FileRepository {
  const st = new Statements(db)
  return {
    uploadedBy: (name, userId) => st.get('SELECT 1 FROM files WHERE name = ? AND user_id = ?').get(name, userId) !== undefined,
  }
}
