/**
 * Position categories in two levels.
 */
import type { Database } from '../db/index.ts'

export interface PositionCategory {
  id: number
  label: string
}

export interface PositionSubCategory extends PositionCategory {
  pid: number
}

export interface PositionRepository {
  /** `list`: the top categories; `list2`: every sub-category, grouped by parent in the parents' order. */
  all(): { list: PositionCategory[]; list2: PositionSubCategory[] }
}

export function sqlitePositions(db: Database): PositionRepository {
  const top = db.prepare('SELECT id, label FROM position_categories WHERE pid IS NULL ORDER BY sort, id')
  const subs = db.prepare(
    `SELECT s.id, s.label, s.pid FROM position_categories s JOIN position_categories t ON t.id = s.pid
     WHERE t.pid IS NULL ORDER BY t.sort, t.id, s.sort, s.id`,
  )
  return {
    all() {
      return { list: top.all() as PositionCategory[], list2: subs.all() as PositionSubCategory[] }
    },
  }
}
