/*
 * Loads three fixed lists into the database: welfare tags as one settings value, a two-level tree
 * of job categories, and weather advice with icons. The seeders take just the connection from the
 * context and do not depend on one another's rows. Array order becomes the `sort` column, counted
 * from 1.
 */
import { CONFIG_KEY } from '../../repo/config.ts'
import { ART, type SeedContext } from './context.ts'

/** The welfare tags jobs choose from. */
export const WELFARE = ['周末双休', '五险一金', '年终分红', '包吃包住', '带薪年假', '节日福利', '交通补贴', '餐补', '加班补贴', '定期体检']

/**
 * Overwrites a value already stored under the key, where `seedConfig` would leave it. Tags are
 * joined by ",", so a tag must not contain one.
 */
export function seedSettings({ db }: SeedContext): void {
  db.prepare(
    'INSERT INTO config (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
  ).run(CONFIG_KEY.postTreatment, WELFARE.join(','))
}

/** Position categories: a top label and its sub-categories. */
export const POSITIONS: [string, string[]][] = [
  ['技工/普工', ['普工', '电焊工', '数控操作工', '叉车司机', '装配工', '质检员']],
  ['餐饮/酒店', ['厨师', '服务员', '面点师', '配菜打荷', '前台接待', '客房服务员']],
  ['销售/客服', ['销售代表', '电话销售', '客服专员', '门店店长', '导购']],
  ['物流/运输', ['快递员', '货车司机', '仓库管理员', '分拣员', '配送员']],
  ['IT/互联网', ['前端开发', '后端开发', '测试工程师', '产品经理', 'UI设计师', '运维工程师']],
  ['行政/财务', ['会计', '出纳', '行政专员', '人事专员', '文员']],
  ['教育/培训', ['小学教师', '英语老师', '课程顾问', '幼儿教师']],
  ['医疗/护理', ['护士', '护工', '药剂师', '康复理疗师']],
  ['建筑/装修', ['木工', '水电工', '油漆工', '施工员', '项目经理']],
  ['生活服务', ['导游', '保安', '保洁', '美容师', '家政服务员']],
]

/**
 * A top label is stored with a null `pid`, and its new row id becomes the `pid` of its
 * sub-categories, so it must be inserted first. Sorting restarts under each label: 电焊工 gets 2
 * below 技工/普工.
 */
export function seedPositions({ db }: SeedContext): void {
  const put = db.prepare('INSERT INTO position_categories (pid, label, sort) VALUES (?, ?, ?)')
  POSITIONS.forEach(([top, subs], i) => {
    const pid = Number(put.run(null, top, i + 1).lastInsertRowid)
    subs.forEach((label, j) => put.run(pid, label, j + 1))
  })
}

/** Advice for each weather text the map service gives; "雨" and "雪" catch the rest. */
const WEATHER: [string, string, string][] = [
  ['晴', 'sunny', '阳光正好，今天适合出门面试'],
  ['少云', 'sunny', '天气晴好，带上简历出发吧'],
  ['晴间多云', 'cloudy', '云淡风轻，面试路上心情好'],
  ['多云', 'cloudy', '云多不晒，适合出门面试'],
  ['阴', 'overcast', '天色偏暗，出门记得看好路线'],
  ['小雨', 'rain', '有小雨，出门面试记得带伞'],
  ['中雨', 'rain', '雨势不小，面试请预留路上时间'],
  ['大雨', 'rain', '雨大路滑，可先和企业约好线上面试'],
  ['阵雨', 'rain', '时有阵雨，包里放把伞更安心'],
  ['雷阵雨', 'thunder', '有雷阵雨，尽量避开空旷地带'],
  ['雨', 'rain', '今天有雨，出门记得带伞'],
  ['小雪', 'snow', '飘着小雪，注意保暖，路上慢行'],
  ['雪', 'snow', '下雪天路滑，面试请提前出门'],
  ['雾', 'fog', '有雾，出行注意安全'],
  ['霾', 'fog', '空气欠佳，出门记得戴口罩'],
  ['大风', 'wind', '风大，注意防风保暖'],
]

/**
 * Specific texts sort before their catch-all: 小雨 gets 6 and 雨 gets 11.
 */
export function seedWeather({ db }: SeedContext): void {
  const put = db.prepare('INSERT INTO weather_tips (name, icon, brief, sort) VALUES (?, ?, ?, ?)')
  WEATHER.forEach(([name, icon, brief], i) => put.run(name, ART.weather(icon), brief, i + 1))
}
