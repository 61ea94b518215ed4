import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { contractors } from '../../server/repo/contractors.ts'
import { CONTRACTOR_MSG, isValidIdCard } from '../../server/routes/contractor.ts'
import { PNG, SAMPLES, uploadFile } from './helpers.ts'
import { makeJobsApp, person, type JobsApp, type Person } from './jobs-helpers.ts'

// The worked example of the national standard, and numbers derived from it.
const VALID = '11010519491231002X'

describe('identity-card number', () => {
  it.each([
    [VALID, true],
    ['11010519491231002x', true],
    ['440524188001010014', false], // born before 1900
    ['110105194912310021', false], // wrong check character
    ['110105194902300020', false], // 30 February
    ['99010519491231002X', false], // no such province
    ['11010519491231002', false], // 17 characters
    ['1101051949123100X2', false],
    ['110105210001010011', false], // born in the future
  ])('%s is %s', (value, valid) => {
    expect(isValidIdCard(value, new Date(2026, 0, 1))).toBe(valid)
  })
})

let a: JobsApp
let user: Person
beforeEach(() => {
  a = makeJobsApp()
  user = person(a.db, 'applicant')
})
afterEach(async () => {
  await a.close()
})

const upload = (who: Person, data: Buffer = PNG): Promise<string> =>
  uploadFile(a.app, who.token, data, { filename: 'card.png', type: 'image/png' })

const form = (over: Record<string, unknown> = {}) => ({
  name: '张建国',
  phone: '18800000003',
  idcard: VALID,
  front: '',
  back: '',
  code: '',
  userId: user.id,
  ...over,
})
const identity = async () => (await a.post('user/getIdentity', { id: user.id }, user.token)).data.isContractor
const applications = () => a.db.prepare('SELECT user_id, idcard, front, back, status FROM contractor_applications').all()

describe('contractor application', () => {
  it('files the application with the uploaded pictures and puts the user under review', async () => {
    const front = await upload(user)
    const back = await upload(user)
    const res = await a.post('contractor/apply', form({ front, back, idcard: VALID.toLowerCase() }), user.token)
    expect(res).toMatchObject({ status: 200, data: { isContractor: '1' } })
    expect(await identity()).toBe('1')
    expect(applications()).toEqual([
      { user_id: user.id, idcard: VALID, front: new URL(front).pathname, back: new URL(back).pathname, status: '1' },
    ])
  })

  it.each([
    ['a wrong check character', { idcard: '110105194912310021' }, CONTRACTOR_MSG.badIdcard],
    ['an identity number of 17 digits', { idcard: '11010519491231002' }, CONTRACTOR_MSG.badIdcard],
    ['no identity number', { idcard: '' }, CONTRACTOR_MSG.idcard],
    ['no name', { name: ' ' }, CONTRACTOR_MSG.name],
    ['a 10-digit phone', { phone: '1880000000' }, '手机号格式不正确'],
    ['no front picture', { front: '' }, CONTRACTOR_MSG.front],
    ['no back picture', { back: null }, CONTRACTOR_MSG.back],
    ["another user's upload", { front: 'OTHER' }, CONTRACTOR_MSG.notOurPicture],
    ['a picture elsewhere', { front: 'https://img.example.com/files/0123456789abcdef0123456789abcdef.png' }, CONTRACTOR_MSG.notOurPicture],
    ['a stored name never uploaded', { back: '/files/0123456789abcdef0123456789abcdef.png' }, CONTRACTOR_MSG.notOurPicture],
    ['an app picture', { back: '/static/my/edit.png' }, CONTRACTOR_MSG.notOurPicture],
    ['an uploaded video', { back: 'VIDEO' }, CONTRACTOR_MSG.notOurPicture],
    ['a path that climbs out', { back: '/files/../app.db' }, CONTRACTOR_MSG.notOurPicture],
  ])('refuses %s and changes nothing', async (_name, over, msg) => {
    const front = await upload(user)
    const back = await upload(user)
    const resolved: Record<string, unknown> = { ...over }
    for (const k of ['front', 'back'] as const) {
      if (resolved[k] === 'OTHER') resolved[k] = await upload(person(a.db, 'other'))
      if (resolved[k] === 'VIDEO') resolved[k] = await upload(user, SAMPLES.mp4)
    }
    const res = await a.post('contractor/apply', form({ front, back, ...resolved }), user.token)
    expect(res).toMatchObject({ status: 400, msg })
    expect(await identity()).toBe('0')
    expect(applications()).toEqual([])
  })

  it('takes one application per user; after a refusal the user may apply again, and approval certifies', async () => {
    const body = form({ front: await upload(user), back: await upload(user) })
    expect((await a.post('contractor/apply', body, user.token)).status).toBe(200)
    expect(await a.post('contractor/apply', body, user.token)).toMatchObject({ status: 409, msg: CONTRACTOR_MSG.underReview })

    expect(await contractors.review(a.sql, user.id, false, '照片不清晰')).toBe(true)
    expect(await identity()).toBe('0')
    expect((await a.post('contractor/apply', { ...body, name: '张建民' }, user.token)).status).toBe(200)
    expect(applications()).toMatchObject([{ status: '1' }])

    expect(await contractors.review(a.sql, user.id, true)).toBe(true)
    expect(await identity()).toBe('2')
    expect(await a.post('contractor/apply', body, user.token)).toMatchObject({ status: 409, msg: CONTRACTOR_MSG.certified })
    expect(await contractors.review(a.sql, user.id, true)).toBe(false)
  })

  it('applies only for the caller', async () => {
    const body = form({ front: await upload(user), back: await upload(user) })
    expect((await a.post('contractor/apply', body)).status).toBe(401)
    expect((await a.post('contractor/apply', body, person(a.db, 'other').token)).status).toBe(403)
  })
})
