/**
 * The view-model side of a picture field: the add tile opens the device's
 * picture chooser, the picks go into the field's upload list and their
 * stored addresses into the record; the delete mark takes an entry out.
 */
import { toRaw } from 'vue'
import type { AppContext } from '@/app/context'
import { fillUploadList, removeUploadEntry, type UploadEntry } from '@/api/uploadList'

export interface PictureFieldOptions {
  /** The list the field shows; read at each use, so the screen may replace it. */
  list: () => UploadEntry[]
  /** How many pictures the field holds (1 unless told). */
  max?: number
  /** Puts a stored address into the record. */
  store: (url: string) => void
  /**
   * Takes the address of a deleted, already stored picture out of the
   * record. Without it the record keeps the address it was given last.
   */
  unstore?: (url: string) => void
}

export interface PictureFieldModel {
  /**
   * Asks for as many pictures as still fit and starts their uploads; a full
   * field asks nothing. Completes once the picks show in the list.
   */
  pick(): Promise<void>
  /** The delete mark of the entry at `index`. */
  remove(index: number): void
}

export function pictureField(app: Pick<AppContext, 'api' | 'platform'>, options: PictureFieldOptions): PictureFieldModel {
  const max = Math.max(1, Math.floor(options.max ?? 1))
  return {
    async pick() {
      if (options.list().length >= max) return
      const files = await app.platform.device.chooseImage(max - options.list().length)
      // The list may have changed while the chooser was open.
      const list = options.list()
      const room = max - list.length
      if (files.length === 0 || room <= 0) return
      fillUploadList({ api: app.api, list, files: files.slice(0, room), store: options.store })
    },
    remove(index) {
      const list = options.list()
      const entry = list[index]
      if (!entry) return
      // An entry still on its way, or one whose upload failed, has no stored address yet.
      const stored = toRaw(entry).status === 'success'
      const address = entry.url
      removeUploadEntry(list, index)
      if (stored && options.unstore) options.unstore(address)
    },
  }
}
