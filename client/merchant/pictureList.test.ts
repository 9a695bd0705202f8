/*
 * Exercises the picture list helpers as plain functions, with short strings in place of pictures.
 */
import { describe, expect, it } from 'vitest'
import { addPicture, canAddPicture, pictureSize, removePicture, tilesOf } from './pictureList'

describe('product picture lists', () => {
  it('keeps the order of adding, shows the newest tile first and stops at three', () => {
    let list: string[] = []
    for (const p of ['a', 'b', 'c']) list = addPicture(list, p)
    expect(list).toEqual(['a', 'b', 'c'])
    // Only the tiles are reversed; the list itself, checked above, stays in the order of adding.
    expect(tilesOf(list).map((t) => t.picture)).toEqual(['c', 'b', 'a'])
    expect(canAddPicture(list)).toBe(false)
    expect(addPicture(list, 'd')).toEqual(['a', 'b', 'c'])
  })

  it('removes one picture by its place, keeps the rest in order and allows a third again', () => {
    // Place 1 is 'b', so two pictures remain, one below the limit of three. The new 'd' then goes
    // to the end and not into the gap.
    const list = removePicture(['a', 'b', 'c'], 1)
    expect(list).toEqual(['a', 'c'])
    expect(canAddPicture(list)).toBe(true)
    expect(addPicture(list, 'd')).toEqual(['a', 'c', 'd'])
    // Tiles carry the list place, so removing a tile removes its own picture.
    expect(tilesOf(['x', 'x'])).toEqual([
      { picture: 'x', index: 1 },
      { picture: 'x', index: 0 },
    ])
  })

  // Only a main picture from the album gets 120. `as const` keeps the names as literal types,
  // which `pictureSize` requires.
  it.each([
    ['main', 'album', 120],
    ['main', 'camera', 115],
    ['detail', 'album', 115],
    ['detail', 'camera', 115],
  ] as const)('scales a %s picture from the %s to %i pixels square', (section, source, side) => {
    expect(pictureSize(section, source)).toEqual({ width: side, height: side })
  })
})
