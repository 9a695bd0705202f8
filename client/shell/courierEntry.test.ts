/*
 * Runs `courierEntry` on the fake platform and reads back which window it opened, with which
 * parameters, and what it asked the server. A case stores a login record when it needs one,
 * scripts an `isTakeout` answer, runs the entry and inspects the fake's openings or requests. The
 * first block covers the mapping from status code and caller to a window. The second covers the
 * paths that skip the request and the handling of absent or late answers.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installFakePlatform, settle, type FakePlatform } from '../platform/fake'
import { courierEntry, type CourierEntryCaller } from './courierEntry'
import { startApp } from './navigation'
import { saveLoginRecord } from './stores'

let fake: FakePlatform
// The fake goes in first so that `startApp` runs against it; the `index` opening made there is
// what the no-answer case expects to find unchanged.
beforeEach(() => {
  fake = installFakePlatform()
  startApp()
})

/**
 * The extra `settle` lets pending work finish after the entry's own promise has resolved, before a
 * case reads the fake.
 */
async function run(caller: CourierEntryCaller) {
  await courierEntry(caller)
  await settle()
}

describe('courierEntry: routing by application status', () => {
  // code, caller, window, page parameters
  it.each<[unknown, CourierEntryCaller, string, Record<string, unknown>]>([
    [1, 'errandRunner', 'shenQingShunDaiYuan_dengDaiZhong', { success: 1 }],
    [0, 'errandRunner', 'shenQingShunDaiYuan', { uid: 42 }],
    [2, 'errandRunner', 'shenQingShunDaiYuan_shiBai', { uid: 42 }],
    [3, 'errandRunner', 'shenQingShunDaiYuan_dengDaiZhong', { success: 3 }],
    [1, 'deliveryRider', 'shenQingWaiMaiYuan_dengDaiZhong', { success: 1 }],
    ['0', 'deliveryRider', 'shenQingWaiMaiYuan', { uid: 42 }],
    [2, 'deliveryRider', 'shenQingWaiMaiYuan_shiBai', { uid: 42 }],
    [5, 'deliveryRider', 'shenQingWaiMaiYuan_dengDaiZhong', { success: 3 }],
    [1, 'index', 'shenQingWaiMaiYuan_dengDaiZhong', { success: 1, name: 'index' }],
    [0, 'index', 'shenQingShunDaiYuan', { uid: 42, name: 'index' }],
    ['2', 'index', 'shenQingWaiMaiYuan_shiBai', { uid: 42, user_type: 2, name: 'index' }],
    [5, 'index', 'shenQingWaiMaiYuan_dengDaiZhong', { success: 3, name: 'index' }],
  ])('code %j from %s opens %s', async (code, caller, name, params) => {
    saveLoginRecord({ id: 42, user_type: 0 })
    fake.answer('isTakeout', { success: code, msg: '' })
    await run(caller)
    expect(fake.lastOpening?.name).toBe(name)
    // `toEqual` also rejects extra parameters: codes 3 and 5 both fall to the default status and
    // give `success: 3`, while `name` appears for the home caller alone.
    expect(fake.lastOpening?.params).toEqual(params)
    expect(fake.lastOpening?.options).toMatchObject({ reload: true, slideFrom: 'right', duration: 200 })
  })

  it.each<[CourierEntryCaller, Record<string, string>]>([
    ['index', { uid: '42' }],
    ['errandRunner', { uid: '42', user_type: '1' }],
    ['deliveryRider', { uid: '42', user_type: '0' }],
  ])('%s asks isTakeout with %j', async (caller, values) => {
    saveLoginRecord({ id: 42, user_type: 0 })
    fake.answer('isTakeout', { success: 0 })
    await run(caller)
    // The record's numeric 42 is read back as the text '42', and the home screen sends no
    // `user_type`.
    expect(fake.lastRequest('isTakeout')?.values).toEqual(values)
  })
})

describe('courierEntry: who is asked at all', () => {
  it.each([1, 2, '1', '2'])('from home, a courier of type %j goes straight to userOrder', async (type) => {
    saveLoginRecord({ id: 42, user_type: type })
    await run('index')
    expect(fake.requestsOf('isTakeout')).toEqual([])
    expect(fake.lastOpening).toMatchObject({ name: 'userOrder', params: { uid: 42 } })
  })

  it('from the mine hub an errand runner applying as rider is asked about, not sent to the list', async () => {
    // Role 2 would count as a courier from home, but the role check applies to `index` alone, so
    // the form is reached.
    saveLoginRecord({ id: 42, user_type: 2 })
    fake.answer('isTakeout', { success: 0 })
    await run('deliveryRider')
    expect(fake.lastOpening).toMatchObject({ name: 'shenQingWaiMaiYuan', params: { uid: 42 } })
  })

  it.each<[CourierEntryCaller, string]>([
    ['index', 'index'],
    ['errandRunner', 'mine'],
  ])('without a login record %s opens login with origin %s and asks nothing', async (caller, origin) => {
    await run(caller)
    expect(fake.requestsOf('isTakeout')).toEqual([])
    expect(fake.lastOpening).toMatchObject({ name: 'login', params: { name: origin } })
  })

  it('opens nothing without an answer, and a second tap asks again', async () => {
    saveLoginRecord({ id: 42, user_type: 0 })
    await run('errandRunner')
    // Still the start-up opening: an undefined answer returns before a route is computed.
    expect(fake.lastOpening?.name).toBe('index')
    fake.answer('isTakeout', { success: 1 })
    await run('errandRunner')
    expect(fake.requestsOf('isTakeout')).toHaveLength(2)
    expect(fake.lastOpening?.name).toBe('shenQingShunDaiYuan_dengDaiZhong')
  })

  it("a later tap wins over an earlier tap's late answer", async () => {
    saveLoginRecord({ id: 42, user_type: 0 })
    // The first tap's request stays pending while the second tap raises the tap counter; when its
    // answer is released, the numbers differ and it opens nothing.
    fake.answerWith('isTakeout', { held: true })
    const first = courierEntry('errandRunner')
    await settle()
    const held = fake.lastRequest('isTakeout')!
    fake.answer('isTakeout', { success: 0 })
    await run('deliveryRider')
    held.release({ json: { success: 1 } })
    await first
    await settle()
    expect(fake.openings.map((o) => o.name)).toEqual(['index', 'shenQingWaiMaiYuan'])
  })
})
