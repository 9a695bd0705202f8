/*
 * Checks parsing yuan into integer fen, the refusal of malformed input as NaN, and writing fen
 * back with two decimals.
 */
import { describe, expect, it } from 'vitest'
import { fenToYuan, toFen } from './money'

describe('money', () => {
  it.each([
    ['0.29', 29],
    ['2.50', 250],
    [2.5, 250],
    ['12', 1200],
    ['0.1', 10],
    ['1.005', 101],
    ['-3.20', -320],
  ])('reads %j as %i fen', (text, fen) => {
    // For '1.005' the fraction splits into 00 and a third digit 5, which rounds 100 up to 101.
    expect(toFen(text)).toBe(fen)
  })

  it.each(['', 'abc', '1.2.3', null, undefined, {}])('refuses %j', (text) => {
    expect(toFen(text)).toBeNaN()
  })

  it('sums 3 × 2.50 + 1 × 0.10 to 7.60 exactly', () => {
    expect(fenToYuan(3 * toFen('2.50') + toFen('0.10'))).toBe('7.60')
    expect(fenToYuan(toFen('0.1') + toFen('0.2'))).toBe('0.30')
  })

  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [760, '7.60'],
    [-320, '-3.20'],
  ])('writes %i fen as %s', (fen, text) => {
    expect(fenToYuan(fen)).toBe(text)
  })
})
