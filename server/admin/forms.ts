/**
 * Reading the console's forms: url-encoded bodies and multipart bodies with
 * at most one picture, into plain field records.
 */
import type { FastifyRequest } from 'fastify'
import { Refusal } from '../http/envelope.ts'

/** The fields of a submitted form; a repeated name keeps its first value. */
export type FormFields = Record<string, string>

export interface FormFile {
  field: string
  filename: string
  data: Buffer
}

export const FORM_BODY_LIMIT = 64 * 1024
const MAX_FIELDS = 40

/** Parses an application/x-www-form-urlencoded body. */
export function parseForm(body: string): FormFields {
  const out: FormFields = Object.create(null) as FormFields
  let n = 0
  for (const [name, value] of new URLSearchParams(body)) {
    if (++n > MAX_FIELDS) throw new Refusal(400, '表单字段过多')
    if (!(name in out)) out[name] = value
  }
  return out
}

/**
 * Reads a multipart form whole (fields and at most one file of at most
 * `maxFileBytes`), so that its token can be checked before anything is done.
 */
export async function readMultipartForm(
  request: FastifyRequest,
  maxFileBytes: number,
): Promise<{ fields: FormFields; file: FormFile | null }> {
  const fields: FormFields = Object.create(null) as FormFields
  let file: FormFile | null = null
  const parts = request.parts({ limits: { fileSize: maxFileBytes, files: 1, fields: MAX_FIELDS, fieldSize: 8 * 1024, parts: MAX_FIELDS + 1 } })
  try {
    for await (const part of parts) {
      if (part.type === 'file') {
        const data = await part.toBuffer()
        if (part.file.truncated) throw new Refusal(413, '图片过大')
        if (data.length > 0) file = { field: part.fieldname, filename: part.filename, data }
      } else if (!(part.fieldname in fields)) {
        fields[part.fieldname] = typeof part.value === 'string' ? part.value : String(part.value ?? '')
      }
    }
  } catch (err) {
    if (err instanceof Refusal) throw err
    const status = (err as { statusCode?: unknown }).statusCode
    if (status === 413) throw new Refusal(413, '图片过大')
    throw new Refusal(400, '表单数据不完整')
  }
  return { fields, file }
}

/** A trimmed text field of at most `max` characters ("" when absent). */
export function field(fields: FormFields, name: string, max = 200): string {
  const v = fields[name]
  if (typeof v !== 'string') return ''
  const t = v.trim()
  if ([...t].length > max) throw new Refusal(400, `${name} 过长（最多 ${max} 字）`)
  return t
}

/** A whole number field, or null when it is empty or not a whole number. */
export function wholeNumber(fields: FormFields, name: string): number | null {
  const v = field(fields, name, 20)
  return /^\d{1,15}$/.test(v) ? Number(v) : null
}
