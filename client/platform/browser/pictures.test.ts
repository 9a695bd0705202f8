/*
 * Checks where the square crop frame starts and how far a drag can move it, in picture pixels.
 */
import { describe, expect, it } from 'vitest'
import { centredSquare, moveFrame } from './pictures'

describe('square framing', () => {
  it.each([
    [400, 300, { x: 50, y: 0, size: 300 }],
    [300, 400, { x: 0, y: 50, size: 300 }],
    [256, 256, { x: 0, y: 0, size: 256 }],
    [301, 100, { x: 101, y: 0, size: 100 }],
  ])('starts a %i×%i picture on its centred square', (w, h, frame) => {
    // 301×100 leaves 201 spare columns; half is 100.5, which rounds to x 101.
    expect(centredSquare(w, h)).toEqual(frame)
  })

  it.each([
    ['within the picture', 30, 0, { x: 80, y: 0, size: 300 }],
    ['past the right edge', 500, 0, { x: 100, y: 0, size: 300 }],
    ['past the left edge', -500, 0, { x: 0, y: 0, size: 300 }],
    ['across the short side, which has no room', 0, 40, { x: 50, y: 0, size: 300 }],
  ])('moves the frame %s and keeps it inside', (_case, dx, dy, frame) => {
    // A 300 frame in 400×300 can have x from 0 to 100, so 50 + 500 stops at 100.
    expect(moveFrame({ x: 50, y: 0, size: 300 }, dx, dy, 400, 300)).toEqual(frame)
  })
})
