/*
 * Implements toasts, dialogs, action sheets and the loading indicator on a toolkit that is fetched
 * through `loadToolkit` at each use. Because every display waits for that load, calls can be
 * overtaken by later ones, and the loading indicator keeps a flag to deal with this. Dialogs and
 * sheets turn the user's choice into a promise value: a boolean, or the index of the tapped item
 * with -1 for none.
 */
import { h, ref } from 'vue'
import type { ActionSheetOptions, ModalOptions, ToastOptions, UiService } from '../types'
import { mountDetached } from './mount'
import { loadToolkit } from './lazy'

const TOAST_TYPES = { success: 'success', fail: 'fail', loading: 'loading' } as const

/** How long a closed sheet may take to leave before it is removed anyway. */
const SHEET_REMOVE_FALLBACK = 1000

function toast(text: string, options: ToastOptions = {}): void {
  const icon = options.icon
  void loadToolkit().then(({ showToast }) => showToast({
    message: text,
    type: icon && icon !== 'none' ? TOAST_TYPES[icon] : 'text',
    duration: options.duration ?? 1500,
    position: options.position ?? 'middle',
    wordBreak: 'break-word',
  }))
}

/**
 * Dismissing the confirm dialog rejects its promise, which becomes false. With `showCancel` false
 * there is nothing to decline, so the answer is true however the dialog closes. A toolkit that
 * fails to load rejects the call itself.
 */
async function modal(options: ModalOptions): Promise<boolean> {
  const { showDialog, showConfirmDialog } = await loadToolkit()
  const common = {
    title: options.title,
    message: options.content,
    confirmButtonText: options.confirmText ?? '确定',
  }
  if (options.showCancel === false) {
    await showDialog(common).catch(() => undefined)
    return true
  }
  try {
    await showConfirmDialog({ ...common, cancelButtonText: options.cancelText ?? '取消' })
    return true
  } catch {
    return false
  }
}

async function actionSheet(options: ActionSheetOptions): Promise<number> {
  const { ActionSheet } = await loadToolkit()
  return new Promise<number>((resolve) => {
    const show = ref(true)
    let settled = false
    let remove: () => void = () => undefined
    // One tap can report several times, and the first report wins. Tapping the second item sets
    // `show` to false, which queues `finish(-1)`; `onSelect` then calls `finish(1)` before that
    // timer runs, so the caller gets 1 and the -1 is ignored.
    const finish = (index: number) => {
      if (settled) return
      settled = true
      resolve(index)
      setTimeout(() => remove(), SHEET_REMOVE_FALLBACK)
    }
    remove = mountDetached({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          actions: options.items.map((name) => ({ name })),
          description: options.title,
          cancelText: options.cancelText ?? '取消',
          closeOnClickAction: true,
          'onUpdate:show': (value: boolean) => {
            show.value = value
            // A tap on an item reports "select" a moment after closing; a
            // tap on the overlay or the back button reports nothing else.
            if (!value) setTimeout(() => finish(-1), 0)
          },
          onSelect: (_action: unknown, index: number) => finish(index),
          onCancel: () => finish(-1),
          onClosed: () => remove(),
        }),
    })
  })
}

export function createWebUi(): UiService {
  let loading = false
  return {
    toast,
    modal,
    actionSheet,
    showLoading(text) {
      loading = true
      void loadToolkit().then(({ showLoadingToast }) => {
        // If `hideLoading` ran while the toolkit was loading, the flag is false again and no toast
        // appears. Duration 0 keeps the toast up until it is closed explicitly.
        if (loading) showLoadingToast({ message: text ?? '加载中', forbidClick: true, duration: 0 })
      })
    },
    hideLoading() {
      loading = false
      void loadToolkit().then(({ closeToast }) => closeToast())
    },
  }
}
