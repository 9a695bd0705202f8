/*
 * Runs `saleAction` over numeric, string, unknown and missing statuses: of these, 1 and '1' give
 * 上架, and the rest fall back to 下架.
 */
import { describe, expect, it } from 'vitest'
import { saleAction } from './saleState'

describe('sale button', () => {
  it.each([
    // [wire status, button, status sent, confirmation, toast]
    [1, '上架', 0, '确定要上架吗?', '已上架'],
    ['1', '上架', 0, '确定要上架吗?', '已上架'],
    [0, '下架', 1, '确定要下架吗?', '已下架'],
    ['0', '下架', 1, '确定要下架吗?', '已下架'],
    [2, '下架', 1, '确定要下架吗?', '已下架'],
    [undefined, '下架', 1, '确定要下架吗?', '已下架'],
  ])('status %j shows %s and sends %i', (status, text, sends, confirm, done) => {
    expect(saleAction(status)).toEqual({ text, sends, confirm, done })
  })
})
