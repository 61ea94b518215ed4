/**
 * Code scanner for the browser: a full-screen camera view with a cancel
 * button; the decoding library is loaded only when the scanner opens.
 * Completes with the decoded text, or null when cancelled or when the camera
 * cannot be used.
 */
export function scanCode(): Promise<string | null> {
  if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) {
    return Promise.resolve(null)
  }
  return new Promise<string | null>((resolve) => {
    const overlay = document.createElement('div')
    overlay.className = 'orv-scanner'
    Object.assign(overlay.style, {
      position: 'fixed',
      inset: '0',
      zIndex: '3000',
      background: '#000',
      display: 'flex',
      flexDirection: 'column',
      alignItems: 'center',
      justifyContent: 'center',
    } satisfies Partial<CSSStyleDeclaration>)

    const video = document.createElement('video')
    video.setAttribute('playsinline', '')
    video.muted = true
    Object.assign(video.style, { position: 'absolute', inset: '0', width: '100%', height: '100%', objectFit: 'cover' })

    const frame = document.createElement('div')
    Object.assign(frame.style, {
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
    hint.textContent = '将二维码或条码放入框内，即可自动扫描'
    Object.assign(hint.style, { position: 'relative', marginTop: '20px', color: '#fff', fontSize: '14px' })

    const cancel = document.createElement('button')
    cancel.type = 'button'
    cancel.textContent = '取消'
    Object.assign(cancel.style, {
      position: 'absolute',
      left: '50%',
      bottom: 'calc(32px + env(safe-area-inset-bottom, 0px))',
      transform: 'translateX(-50%)',
      padding: '10px 36px',
      border: 'none',
      borderRadius: '999px',
      background: 'rgba(255,255,255,0.2)',
      color: '#fff',
      fontSize: '16px',
    })

    overlay.append(video, frame, hint, cancel)
    document.body.appendChild(overlay)

    let done = false
    let controls: { stop(): void } | undefined
    const finish = (text: string | null) => {
      if (done) return
      done = true
      try {
        controls?.stop()
      } catch {
        // the camera is already released
      }
      overlay.remove()
      window.removeEventListener('popstate', onBack)
      resolve(text)
    }
    // The browser's back button closes the scanner like the cancel button.
    const onBack = () => finish(null)
    window.addEventListener('popstate', onBack)
    cancel.addEventListener('click', () => finish(null))

    import('@zxing/browser')
      .then(({ BrowserMultiFormatReader }) => {
        if (done) return undefined
        const reader = new BrowserMultiFormatReader()
        return reader.decodeFromConstraints({ video: { facingMode: 'environment' } }, video, (result) => {
          if (result) finish(result.getText())
        })
      })
      .then((c) => {
        if (!c) return
        controls = c
        if (done) c.stop()
      })
      .catch(() => finish(null))
  })
}
