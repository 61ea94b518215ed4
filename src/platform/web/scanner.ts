/*
 * Builds a full-screen overlay out of plain DOM elements and resolves one promise with the first
 * code decoded, or with null when the user leaves. Two sources compete for that result: the live
 * camera, started as soon as the overlay is up, and a picture file chosen by the user. Both load
 * the decoder through one shared promise and report through `finish`, which releases the camera
 * and removes the overlay. A failed camera start does not end the scan; it leaves the picture
 * route and the cancel button.
 */
import type { ScanOptions, ScanResult } from '../types'

/** Texts of the scanner view. */
export const SCANNER_TEXT = {
  hint: '将二维码或条码放入框内，即可自动扫描',
  starting: '正在打开相机…',
  noCamera: '无法使用相机',
  noCameraHint: '可以选择一张含有二维码或条码的图片来识别',
  picture: '从图片识别',
  reading: '正在识别图片…',
  notFound: '图片中没有找到二维码或条码，请换一张试试',
  cancel: '取消',
} as const

type Decoded = { getText(): string; getBarcodeFormat(): number }
type Reader = {
  /**
   * The callback receives undefined when a frame held no code, so callers must test the result
   * before using it. The promise settles separately, with the handle that stops the camera.
   */
  decodeFromConstraints(
    constraints: MediaStreamConstraints,
    video: HTMLVideoElement,
    callback: (result: Decoded | undefined) => void,
  ): Promise<{ stop(): void }>
  decodeFromImageUrl(url: string): Promise<Decoded>
}
type Library = { reader(): Reader; formatName(format: number): string }

let library: Promise<Library> | undefined

/** The decoding library, loaded the first time the scanner opens. */
function loadLibrary(): Promise<Library> {
  // The promise itself is kept, not its value, so a camera start and a picture read that overlap
  // share one import.
  library ??= import('@zxing/browser').then(({ BrowserMultiFormatReader, BarcodeFormat }) => ({
    reader: () => new BrowserMultiFormatReader() as unknown as Reader,
    // A numeric enum object also maps each number back to its name, which gives the text for
    // `scanType`. A number without a name comes back as its digits.
    formatName: (format: number) => (BarcodeFormat as unknown as Record<number, string>)[format] ?? String(format),
  }))
  // A failed import is forgotten so that the next call tries again instead of meeting the same
  // rejection. The caller still sees this failure, because the promise returned below is the
  // original one and not this handled branch.
  library.catch(() => {
    library = undefined
  })
  return library
}

function style(el: HTMLElement, rules: Partial<CSSStyleDeclaration>): void {
  Object.assign(el.style, rules)
}

function button(text: string, primary: boolean): HTMLButtonElement {
  const b = document.createElement('button')
  b.type = 'button'
  b.textContent = text
  style(b, {
    padding: '10px 26px',
    border: 'none',
    borderRadius: '999px',
    background: primary ? '#5da2ff' : 'rgba(255,255,255,0.2)',
    color: '#fff',
    fontSize: '16px',
    fontFamily: 'inherit',
    cursor: 'pointer',
  })
  return b
}

/**
 * Browsers leave `mediaDevices` undefined on pages that are not a secure context, hence the
 * optional chaining.
 */
const cameraUsable = () => typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getUserMedia === 'function'

/**
 * Code scanner for the browser: a full-screen camera view with a cancel
 * button. A code can also be read from a picture file: always offered
 * unless `onlyFromCamera` is set, and offered in any case when the camera
 * cannot be used (none, refused, or a page the browser gives no camera).
 * Completes with the decoded text and its kind ("QR_CODE", "EAN_13", ...),
 * or null when cancelled.
 */
export function scan(options: ScanOptions = {}): Promise<ScanResult | null> {
  if (typeof document === 'undefined') return Promise.resolve(null)
  return new Promise<ScanResult | null>((resolve) => {
    const overlay = document.createElement('div')
    overlay.className = 'orv-scanner'
    overlay.setAttribute('role', 'dialog')
    overlay.setAttribute('aria-label', '扫一扫')
    style(overlay, {
      position: 'fixed',
      inset: '0',
      zIndex: '3000',
      background: '#000',
      display: 'flex',
      flexDirection: 'column',
      alignItems: 'center',
      justifyContent: 'center',
      fontFamily: 'inherit',
    })

    const video = document.createElement('video')
    // Without this attribute, Safari on iPhone opens a playing video in its own full-screen
    // player, which would cover the frame and the buttons.
    video.setAttribute('playsinline', '')
    video.muted = true
    style(video, { position: 'absolute', inset: '0', width: '100%', height: '100%', objectFit: 'cover' })

    const frame = document.createElement('div')
    frame.className = 'orv-scanner__frame'
    // The huge spread shadow darkens everything outside the frame. The frame is only a visual
    // guide: the decoder is given the whole video, so a code outside it can be read too.
    style(frame, {
      position: 'relative',
      width: '64vmin',
      height: '64vmin',
      maxWidth: '300px',
      maxHeight: '300px',
      border: '2px solid rgba(255,255,255,0.85)',
      borderRadius: '12px',
      boxShadow: '0 0 0 100vmax rgba(0,0,0,0.45)',
    })

    const hint = document.createElement('div')
    hint.className = 'orv-scanner__hint'
    hint.setAttribute('role', 'status')
    style(hint, { position: 'relative', maxWidth: '80%', marginTop: '20px', color: '#fff', fontSize: '14px', lineHeight: '20px', textAlign: 'center' })
    hint.textContent = SCANNER_TEXT.starting

    const sub = document.createElement('div')
    style(sub, { position: 'relative', maxWidth: '80%', marginTop: '6px', color: 'rgba(255,255,255,0.7)', fontSize: '13px', lineHeight: '18px', textAlign: 'center' })

    const actions = document.createElement('div')
    style(actions, {
      position: 'absolute',
      left: '0',
      right: '0',
      bottom: 'calc(32px + env(safe-area-inset-bottom, 0px))',
      display: 'flex',
      justifyContent: 'center',
      gap: '16px',
    })
    const pictureButton = button(SCANNER_TEXT.picture, false)
    const cancel = button(SCANNER_TEXT.cancel, false)
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.style.display = 'none'
    pictureButton.style.display = options.onlyFromCamera ? 'none' : ''
    actions.append(pictureButton, cancel)

    overlay.append(video, frame, hint, sub, actions, input)
    document.body.appendChild(overlay)

    // Set once by `finish` and never cleared. Each asynchronous step below checks it, since
    // library loading, camera start and picture decoding may all complete after the overlay has
    // gone.
    let done = false
    let controls: { stop(): void } | undefined
    let cameraFailed = false
    const stopCamera = () => {
      try {
        controls?.stop()
      } catch {
        // the camera is already released
      }
      controls = undefined
    }
    // Only the first call counts. If the camera finds a code while a picture is still being
    // decoded, the later result is dropped here. `done` is set before the clean-up so that nothing
    // arriving afterwards can touch the closed view.
    const finish = (found: ScanResult | null) => {
      if (done) return
      done = true
      stopCamera()
      overlay.remove()
      window.removeEventListener('popstate', onBack)
      resolve(found)
    }
    // The browser's back button closes the scanner like the cancel button.
    const onBack = () => finish(null)
    window.addEventListener('popstate', onBack)
    cancel.addEventListener('click', () => finish(null))

    /** The camera cannot be used: say so and offer a picture instead. */
    const withoutCamera = () => {
      if (done) return
      cameraFailed = true
      stopCamera()
      video.style.display = 'none'
      frame.style.display = 'none'
      hint.textContent = SCANNER_TEXT.noCamera
      sub.textContent = SCANNER_TEXT.noCameraHint
      // Shows the button even under `onlyFromCamera`, which had hidden it; otherwise cancelling
      // would be all that is left.
      pictureButton.style.display = ''
      style(pictureButton, { background: '#5da2ff' })
    }

    pictureButton.addEventListener('click', () => input.click())
    input.addEventListener('change', () => {
      const file = input.files?.[0]
      // Clearing the value lets the same file be chosen again: without it a second pick of that
      // file would fire no change event. The file was taken out first, because clearing also
      // empties the list.
      input.value = ''
      if (!file || done) return
      const url = URL.createObjectURL(file)
      hint.textContent = SCANNER_TEXT.reading
      sub.textContent = ''
      loadLibrary()
        .then(async (lib) => {
          const found = await lib.reader().decodeFromImageUrl(url)
          finish({ result: found.getText(), scanType: lib.formatName(found.getBarcodeFormat()) })
        })
        .catch(() => {
          // Reached when the library fails to load as well as when the picture holds no code. The
          // overlay stays open so that another picture can be tried.
          if (done) return
          hint.textContent = SCANNER_TEXT.notFound
          sub.textContent = cameraFailed ? SCANNER_TEXT.noCameraHint : ''
        })
        .finally(() => URL.revokeObjectURL(url))
    })

    if (!cameraUsable()) {
      withoutCamera()
      return
    }
    loadLibrary()
      .then((lib) => {
        // Cancelled while the library was loading: returning nothing here means the camera is
        // never requested.
        if (done) return undefined
        const reader = lib.reader()
        return reader.decodeFromConstraints({ video: { facingMode: 'environment' } }, video, (result) => {
          if (result) finish({ result: result.getText(), scanType: lib.formatName(result.getBarcodeFormat()) })
        })
      })
      .then((c) => {
        if (!c) return
        // `finish` may have run while the camera was starting, when `controls` was still empty and
        // there was nothing for it to stop. The handle that arrives now must be stopped here, or
        // the camera would stay on behind a closed scanner.
        if (done) {
          c.stop()
          return
        }
        controls = c
        hint.textContent = SCANNER_TEXT.hint
      })
      .catch(() => withoutCamera())
  })
}
