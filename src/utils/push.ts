import type { Platform, PushChannel } from '../platform/types'

/** Storage key of the device identifier the push service assigned. */
export const REGISTER_ID_KEY = 'registerID'

export const ANDROID_CHANNEL: Readonly<PushChannel> = Object.freeze({
  id: 'amp_channel',
  name: '安卓通知通道',
  desc: '安卓通知通道',
  importance: 3,
})

/**
 * Registers the phone with the push service, keeps the device identifier it
 * assigns under "registerID", and turns push messages that arrive while the
 * app runs into local notifications. Does nothing on other systems than iOS
 * and Android.
 */
export function MessagePush(platform: Platform): void {
  const system = String(platform.device.systemInfo().platform ?? '').toLowerCase()
  if (system !== 'ios' && system !== 'android') return
  const push = platform.push

  const keepDeviceId = () => {
    push.getDeviceId().then(
      (res) => {
        const id = res?.data?.deviceId
        if (typeof id === 'string' && id !== '') platform.storage.set(REGISTER_ID_KEY, id)
      },
      () => undefined,
    )
  }

  if (system === 'ios') {
    keepDeviceId()
    push.showNoticeWhenForeground(true)
    return
  }

  push.registerPush({}, (event) => {
    push.isNotificationEnabled({ id: ANDROID_CHANNEL.id })
    push.createChannel({ ...ANDROID_CHANNEL })
    switch (event?.event) {
      case 'registerPush':
        if (event.code === 'success') keepDeviceId()
        break
      case 'onNotificationOpened':
        break
      default: {
        const title = event?.data?.title
        const content = event?.data?.content
        push.createLocalNotification(typeof title === 'string' ? title : '', typeof content === 'string' ? content : '')
      }
    }
  })
}
