import { toRaw } from 'vue'
import type { PickedFile } from '../platform/types'
import type { ApiClient } from './client'
import { Reply } from './reply'

/** One thumbnail of an upload list: what the picker gave, plus its state. */
export interface UploadEntry extends Partial<PickedFile> {
  url: string
  status?: 'uploading' | 'success' | 'failed' | string
  message?: string
  [key: string]: unknown
}

export const UPLOAD_SETTLE_DELAY = 1000

export interface FillUploadListOptions {
  api: Pick<ApiClient, 'upload'>
  /** The list the screen shows (usually a reactive array it owns). */
  list: UploadEntry[]
  /** What the user picked; a single file counts as a list of one. */
  files: PickedFile[] | PickedFile
  /** Puts a stored address into the screen's record field. */
  store: (url: string) => void
  /** Wait between an upload's answer and the use of its address (ms). */
  delay?: number
}

/**
 * Shows the picked files in the list at once, marked "上传中", and uploads
 * them one after another in the order picked. A moment after each answer the
 * stored address goes into the record field and the entry turns into the
 * stored picture. A failed upload stops the rest of the pick; its entry stays
 * marked as uploading and the record field keeps its value.
 *
 * An entry the user removed while its file was on the way is not brought
 * back, and its address is not stored.
 *
 * The Reply completes when the whole pick is stored.
 */
export function fillUploadList(options: FillUploadListOptions): Reply<void> {
  const { api, list, store } = options
  const delay = options.delay ?? UPLOAD_SETTLE_DELAY
  const files = Array.isArray(options.files) ? options.files : [options.files]
  const { reply, resolve, fail } = Reply.create<void>()

  const entries: UploadEntry[] = files.map((file) => ({ ...file, status: 'uploading', message: '上传中' }))
  list.push(...entries)

  const step = (i: number): void => {
    if (i >= files.length) {
      resolve()
      return
    }
    api
      .upload(files[i])
      .onFail(fail)
      .then((address) => {
        setTimeout(() => {
          const at = list.findIndex((e) => toRaw(e) === entries[i])
          if (at >= 0) {
            store(address)
            list[at] = { ...list[at], status: 'success', message: '', url: address }
          }
          step(i + 1)
        }, delay)
      })
  }
  step(0)
  return reply
}

/** The list's delete mark: removes the entry at `index`. */
export function removeUploadEntry(list: UploadEntry[], index: number): void {
  if (Number.isInteger(index) && index >= 0 && index < list.length) list.splice(index, 1)
}
