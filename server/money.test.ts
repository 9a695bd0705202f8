import { describe, expect, it } from 'vitest'
import { parseYuan, yuan } from './money'

describe('amounts on the wire', () => {
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [50, '0.50'],
    [29, '0.29'],
    [100, '1.00'],
    [1234, '12.34'],
    [-5, '-0.05'],
    [-1230, '-12.30'],
  ])('writes %i fen as %s', (fen, text) => {
    expect(yuan(fen)).toBe(text)
  })

  it.each([
    ['0.29', 29],
    ['12.3', 1230],
    ['12.', 1200],
    ['7', 700],
    [' 0.05 ', 5],
    ['1.234', NaN],
    // Longer than any column holds: read, for the caller to refuse as too large.
    ['999999999.99', 99999999999],
    ['-1', NaN],
    ['.5', NaN],
    ['abc', NaN],
    ['', NaN],
  ])('reads %j as %d fen', (text, fen) => {
    expect(parseYuan(text)).toBe(fen)
  })
})
