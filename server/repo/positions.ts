/**
 * Position categories in two levels.
 */
import type { SqlClient } from '../db/client.ts'

export interface PositionCategory {
  id: number
  label: string
}

export interface PositionSubCategory extends PositionCategory {
  pid: number
}

export interface PositionRepository {
  /** `list`: the top categories; `list2`: every sub-category, grouped by parent in the parents' order. */
  all(): Promise<{ list: PositionCategory[]; list2: PositionSubCategory[] }>
}

const TOP = 'SELECT id, label FROM position_categories WHERE pid IS NULL ORDER BY sort, id'
const SUBS = `SELECT s.id, s.label, s.pid FROM position_categories s JOIN position_categories t ON t.id = s.pid
  WHERE t.pid IS NULL ORDER BY t.sort, t.id, s.sort, s.id`

export function createPositions(sql: SqlClient): PositionRepository {
  return {
    async all() {
      const [list, list2] = await Promise.all([sql.all<PositionCategory>(TOP), sql.all<PositionSubCategory>(SUBS)])
      return { list, list2 }
    },
  }
}
