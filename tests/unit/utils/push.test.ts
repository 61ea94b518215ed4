/*
 * Runs MessagePush on each kind of system and reads the outcome from the fake's recorded push
 * calls and the stored registerID. On iOS the device id is stored straight away; on Android that
 * waits for a successful registration event. Other systems make no push calls at all. Android
 * events are fired by hand after the start, because the fake reports none by itself.
 */
import { describe, expect, it } from 'vitest'
import { createFakePlatform } from '@/platform/fake'
import { MessagePush } from '@/utils/push'
import { flush } from '../helpers'

const pushCalls = (fake: ReturnType<typeof createFakePlatform>) =>
  fake.calls.filter((c) => c.service === 'push').map((c) => c.method)

describe('MessagePush', () => {
  it.each(['web', 'windows', ''])('on %j registers nothing and leaves "registerID" alone', async (system) => {
    const fake = createFakePlatform({ systemPlatform: system, deviceId: 'dev-1' })
    // A value set beforehand shows that the key is neither overwritten nor cleared.
    fake.platform.storage.set('registerID', 'kept')
    MessagePush(fake.platform)
    await flush()
    expect(pushCalls(fake)).toEqual([])
    expect(fake.platform.storage.get('registerID')).toBe('kept')
  })

  it('on iOS keeps the device id and shows notices in front', async () => {
    const fake = createFakePlatform({ systemPlatform: 'ios', deviceId: 'ios-device-1' })
    MessagePush(fake.platform)
    await flush()
    expect(fake.platform.storage.get('registerID')).toBe('ios-device-1')
    expect(fake.callsOf('push', 'showNoticeWhenForeground').map((c) => c.args)).toEqual([[true]])
  })

  it('on iOS an empty device id does not overwrite the stored one', async () => {
    const fake = createFakePlatform({ systemPlatform: 'ios', deviceId: '' })
    fake.platform.storage.set('registerID', 'earlier')
    MessagePush(fake.platform)
    await flush()
    expect(fake.platform.storage.get('registerID')).toBe('earlier')
  })

  it('on Android registers, ensures the channel at every event and handles each kind of event', async () => {
    const fake = createFakePlatform({ systemPlatform: 'android', deviceId: 'and-1' })
    MessagePush(fake.platform)
    expect(fake.callsOf('push', 'registerPush').map((c) => c.args)).toEqual([[{}]])
    // Asking for registration is not enough: the id is stored only after the success event below.
    expect(fake.platform.storage.get('registerID')).toBeUndefined()

    fake.firePush({ event: 'registerPush', code: 'fail', msg: 'no network' })
    await flush()
    expect(fake.platform.storage.get('registerID')).toBeUndefined()

    fake.firePush({ event: 'registerPush', code: 'success' })
    await flush()
    expect(fake.platform.storage.get('registerID')).toBe('and-1')

    // Success with an empty device id must keep the earlier and-1.
    fake.script.deviceId = ''
    fake.firePush({ event: 'registerPush', code: 'success' })
    await flush()
    expect(fake.platform.storage.get('registerID')).toBe('and-1')

    fake.firePush({ event: 'onNotificationOpened', data: { title: 't', content: 'c' } })
    fake.firePush({ event: 'onMessage', data: { title: '面试邀请', content: '您有一条新的面试邀请' } })

    // Only onMessage raises a local notification; the opened one fired just before it must not
    // show a second time.
    expect(fake.callsOf('push', 'createLocalNotification').map((c) => c.args)).toEqual([['面试邀请', '您有一条新的面试邀请']])
    const channels = fake.callsOf('push', 'createChannel').map((c) => c.args[0])
    // One call for each of the five events fired above: one failure, two successes, one opened,
    // one message. The start itself adds none.
    expect(channels).toHaveLength(5)
    expect(channels[0]).toEqual({ id: 'amp_channel', name: '安卓通知通道', desc: '安卓通知通道', importance: 3 })
    expect(fake.callsOf('push', 'isNotificationEnabled')[0].args).toEqual([{ id: 'amp_channel' }])
  })
})
