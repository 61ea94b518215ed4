/**
 * CSV for spreadsheet programs: UTF-8 with a byte-order mark (so that Chinese
 * opens correctly), CRLF line ends, fields quoted when they hold a comma, a
 * quote or a line break, and text that a spreadsheet would run as a formula
 * (starting with = + - @, a tab or a carriage return) prefixed with a quote.
 */

export const BOM = '\uFEFF'

export type Cell = string | number | null | undefined

/** One field as written to the file. Numbers are written as they are. */
export function csvField(cell: Cell): string {
  if (cell === null || cell === undefined) return ''
  if (typeof cell === 'number') return Number.isFinite(cell) ? String(cell) : ''
  let text = cell
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text
}

export const csvLine = (cells: Cell[]): string => `${cells.map(csvField).join(',')}\r\n`

/** A whole file: the mark, the header line and the rows. */
export function csvFile(head: string[], rows: Iterable<Cell[]>): string {
  let out = BOM + csvLine(head)
  for (const r of rows) out += csvLine(r)
  return out
}
