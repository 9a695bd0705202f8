/*
 * Checks the middle crop for a target shape: 100×100 for 200×100 scales by min(0.5, 1) to 100×50,
 * and the spare 50 rows put y at 25.
 */
import { describe, expect, it } from 'vitest'
import { coverRect } from './pictures'

describe('coverRect', () => {
  it.each([
    // [picture, target, kept part]
    [[400, 300], [120, 120], { x: 50, y: 0, width: 300, height: 300 }],
    [[300, 400], [115, 115], { x: 0, y: 50, width: 300, height: 300 }],
    [[200, 200], [120, 120], { x: 0, y: 0, width: 200, height: 200 }],
    [[100, 100], [200, 100], { x: 0, y: 25, width: 100, height: 50 }],
  ])('keeps the middle of %j shaped like %j', ([w, h], [tw, th], kept) => {
    expect(coverRect(w, h, { width: tw, height: th })).toEqual(kept)
  })
})
