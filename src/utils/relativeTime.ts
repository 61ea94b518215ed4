import dayjs from 'dayjs'
import relativeTime from 'dayjs/plugin/relativeTime'
import 'dayjs/locale/zh-cn'
import { parseDateTime } from './function'

dayjs.extend(relativeTime)

/**
 * How long ago a backend date-time was, in words ("3 天前", "几秒前"),
 * never a calendar date. The text ("2024-05-01T08:30:00") is read as the
 * phone's local time once its first "T" is a blank and its "-" are "/".
 * A time a little ahead of the phone's clock reads "几秒内". An empty or
 * unreadable text gives "".
 */
export function timeAgo(createTime: unknown): string {
  if (typeof createTime !== 'string' || createTime.trim() === '') return ''
  const local = parseDateTime(createTime.replace('T', ' ').replace(/-/g, '/'))
  if (!local) return ''
  return dayjs(local).locale('zh-cn').fromNow()
}

/** Gives a record its `time`, the relative time of its `createTime`. */
export function withTimeAgo<T extends { createTime?: unknown }>(record: T): T & { time: string } {
  return Object.assign(record, { time: timeAgo(record.createTime) })
}
