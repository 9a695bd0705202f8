/*
 * Pins down how the answer readers treat well-formed and malformed server answers. Tables feed
 * codeOf and textOf one value per case, while the other cases call isCode, listOf, recordOf and
 * field directly. The readers share field for walking a path, so a wrong shape has to end as
 * undefined, or as '' in textOf, and never as an exception.
 */
import { describe, expect, it } from 'vitest'
import { codeOf, field, isCode, listOf, recordOf, textOf } from './answers'

describe('answer readers', () => {
  // Blank text needs its own case because Number('') is 0, which would pass for a real code; ' 2 '
  // still reads as 2 since Number ignores surrounding spaces.
  it.each([
    [{ success: 1 }, 1],
    [{ success: '1' }, 1],
    [{ success: ' 2 ' }, 2],
    [{ success: '0' }, 0],
    [{ success: 'yes' }, undefined],
    [{ success: '' }, undefined],
    [{ success: null }, undefined],
    [{}, undefined],
    [[1], undefined],
    ['1', undefined],
    [null, undefined],
    [undefined, undefined],
  ])('reads the code of %j as %j', (answer, code) => {
    expect(codeOf(answer)).toBe(code)
  })

  it('compares codes by value, also in another member', () => {
    expect(isCode({ success: '1' }, 1)).toBe(true)
    expect(isCode({ success: 1 }, 1)).toBe(true)
    expect(isCode({ success: '1.0' }, 1)).toBe(true)
    expect(isCode({ success: '01' }, 2)).toBe(false)
    expect(isCode({ sta: '1', success: 0 }, 1, 'sta')).toBe(true)
  })

  it('takes lists only when they are arrays', () => {
    expect(listOf([])).toEqual([])
    expect(listOf({ data: [{ id: 1 }] }, 'data')).toEqual([{ id: 1 }])
    for (const notAList of [{ data: {} }, { data: 'a,b' }, { data: null }, {}, 'x', null]) {
      expect(listOf(notAList, 'data')).toBeUndefined()
    }
    // An object with a length is array-like but no array, so it is refused.
    expect(listOf({ length: 2 })).toBeUndefined()
  })

  it('takes records only when they are objects and not arrays', () => {
    expect(recordOf({ shop: { id: 3 } }, 'shop')).toEqual({ id: 3 })
    // The explicit undefined counts as one path step, so field runs and stops there: a step must
    // be a number or a string.
    expect(recordOf([], undefined as never)).toBeUndefined()
    expect(recordOf({ shop: [] }, 'shop')).toBeUndefined()
    expect(recordOf({ shop: 'x' }, 'shop')).toBeUndefined()
  })

  it.each([
    ['<b>x</b>', '<b>x</b>'],
    [12.5, '12.5'],
    [0, '0'],
    [true, 'true'],
    [null, ''],
    [undefined, ''],
    [{ a: 1 }, ''],
    [[1, 2], ''],
    [Number.NaN, ''],
  ])('shows %j as the text %j', (value, text) => {
    expect(textOf(value)).toBe(text)
  })

  it('walks member paths without throwing on a wrong shape', () => {
    const answer = { data: { shop: { img: 'a.png' }, list: [{ id: 7 }] }, msg: 5 }
    expect(field(answer, 'data', 'shop', 'img')).toBe('a.png')
    expect(field(answer, 'data', 'list', 0, 'id')).toBe(7)
    expect(textOf(answer, 'msg')).toBe('5')
    expect(field(answer, 'data', 'shop', 'img', 'deeper')).toBeUndefined()
    // Arrays accept only numeric steps, so a name asked of a list gives undefined.
    expect(field(answer, 'data', 'list', 'id')).toBeUndefined()
    expect(field(null, 'a')).toBeUndefined()
    expect(field('text', 'length')).toBeUndefined()
  })
})
