import type { AppContext } from '../app/context'

/**
 * Registers this device for the signed-in user's notifications: subscribes
 * with the server's key and hands the subscription to the backend. `ask`
 * lets the browser ask the user (right after they signed in); without it only
 * an earlier "allow" counts, so start-up never prompts.
 */
export async function registerWebPush(app: AppContext, ask: boolean): Promise<boolean> {
  const key = app.settings.vapidPublicKey
  if (!key || !app.session.hasLogin) return false
  const sub = await app.platform.push.subscribe(key, ask)
  if (!sub || !app.session.hasLogin) return false
  return new Promise<boolean>((resolve) => {
    app.api
      .post('push/subscribe', sub)
      .onFail(() => resolve(false))
      .then(() => resolve(true))
  })
}

/** Ends this device's browser subscription (the backend drops its copy with the session). */
export function unregisterWebPush(app: AppContext): void {
  if (!app.settings.vapidPublicKey) return
  void app.platform.push.unsubscribe()
}
