/*
 * Exercises the preference and local stores through a fake platform, renewed before each test so
 * that nothing carries over. Some tests write through the store functions and read back, others
 * plant raw text in the fake to see how the readers cope with it.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installFakePlatform, type FakePlatform } from '../platform/fake'
import { local, loginRecord, prefs, readLoca, removeLoginRecord, saveLoginRecord, writeLoca } from './stores'

let fake: FakePlatform
beforeEach(() => {
  fake = installFakePlatform()
})

describe('stores', () => {
  it('keeps the two stores apart: both hold a `user` of their own', () => {
    saveLoginRecord({ id: 7, nickname: '小明' })
    local.set('user', { money: '3.00' })
    expect(loginRecord()).toEqual({ id: 7, nickname: '小明' })
    expect(local.get('user')).toEqual({ money: '3.00' })
    removeLoginRecord()
    expect(loginRecord()).toBeUndefined()
    expect(local.get('user')).toEqual({ money: '3.00' })
  })

  it('stores the login record whole as JSON text, unread members included', () => {
    saveLoginRecord({ id: '7', sex: '2', user_type: 3, extra: { a: [1] } })
    // The exact text matters: '7' stays a text, 3 stays a number, and members no code here reads
    // are kept.
    expect(fake.prefData.get('user')).toBe('{"id":"7","sex":"2","user_type":3,"extra":{"a":[1]}}')
    expect(loginRecord()?.extra).toEqual({ a: [1] })
  })

  // 'not json' fails to parse, the empty text is turned away before parsing, and the others parse
  // but yield no usable `id`. An `id` of 0 would pass, as any finite number does.
  it.each([
    ['not json'],
    ['[1,2]'],
    ['"text"'],
    ['null'],
    [''],
    ['{"nickname":"x"}'],
    ['{"id":""}'],
    ['{"id":null}'],
  ])('reads the stored text %j as nobody logged in', (text) => {
    fake.prefData.set('user', text)
    expect(loginRecord()).toBeUndefined()
  })

  it('keeps loca as written and reads anything else as empty', () => {
    writeLoca(['113.3', 23.1, 5, '中山大学', 113.31, '23.12'])
    expect(readLoca()).toEqual(['113.3', 23.1, 5, '中山大学', 113.31, '23.12'])
    // Valid JSON that is no array is refused by `readLoca`; the text planted next does not even
    // parse, and both end as an empty list.
    fake.localData.set('loca', '{"a":1}')
    expect(readLoca()).toEqual([])
    fake.localData.set('loca', 'broken')
    expect(readLoca()).toEqual([])
  })

  it('keeps texts in the preference store as texts', () => {
    prefs.set('searchCon', 'b,a,')
    expect(prefs.get('searchCon')).toBe('b,a,')
    expect(prefs.get('user')).toBeUndefined()
  })

  it('keeps loca and the search history when the login record goes', () => {
    writeLoca([1, 2, 3, 'x'])
    prefs.set('searchCon', 'a,')
    saveLoginRecord({ id: 1 })
    removeLoginRecord()
    expect(readLoca()).toEqual([1, 2, 3, 'x'])
    expect(prefs.get('searchCon')).toBe('a,')
  })
})
