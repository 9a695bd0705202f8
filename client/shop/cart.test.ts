/*
 * Checks the cart's sums, its order lines and the building of the menu on plain data, with no
 * platform involved. Counts live on the menu's rows: the tests set them there, directly or through
 * `setGoodsCount`, and totals and lines are then derived from the same menu.
 */
import { describe, expect, it } from 'vitest'
import { buildMenu, cartLines, setGoodsCount, totalText, type MenuCategory } from './cart'

/**
 * `s_price` differs from every `price` used, so a total taken from the wrong member would show.
 */
const goods = (id: number | string, price: string) => ({ id, goods_name: `g${id}`, price, s_price: '9.00' })

/**
 * Goods 12 stands in both categories and ids come as numbers and as a text. Each call builds a new
 * menu, so counts set in one test do not reach another.
 */
function menuOf(): MenuCategory[] {
  return buildMenu(
    [{ typename: '热销' }, { typename: '主食' }],
    [{ goods: [goods(12, '2.50'), goods('7', '0.10')] }, { goods: [goods(3, '0.29'), goods(12, '2.50')] }],
  )
}

describe('cart total', () => {
  it('gives 7.60 for 3 × 2.50 and 1 × 0.10', () => {
    const menu = menuOf()
    menu[0].rows[0].count = 3
    menu[0].rows[1].count = 1
    expect(totalText(menu)).toBe('7.60')
  })

  it('stays exact where binary floating point does not', () => {
    const menu = menuOf()
    menu[1].rows[0].count = 3 // 0.29
    expect(totalText(menu)).toBe('0.87') // 0.29 * 3 is 0.8699999999999999 in floats
  })

  it('goes back to the empty-cart state when every count returns to 0', () => {
    const menu = menuOf()
    const row = menu[0].rows[1]
    row.count = 2
    expect(totalText(menu)).toBe('0.20')
    row.count = 0
    // An empty cart gives null rather than a text such as '0.00', so callers must handle both.
    expect(totalText(menu)).toBeNull()
  })

  it('counts an unreadable price as nothing', () => {
    const menu = buildMenu([{ typename: 'x' }], [{ goods: [goods(1, 'abc'), goods(2, '1.05')] }])
    for (const row of menu[0].rows) row.count = 1
    expect(totalText(menu)).toBe('1.05')
  })
})

describe('cart list', () => {
  it('holds only rows above 0, in menu order, with text members', () => {
    const menu = menuOf()
    // The counts are set against menu order, so the expected list proves that position in the menu
    // decides, not the order of choosing.
    menu[1].rows[0].count = 1 // goods 3, second category
    menu[0].rows[0].count = 2 // goods 12, first category
    expect(cartLines(menu)).toEqual([
      { gid: '12', num: '2' },
      { gid: '3', num: '1' },
    ])
    // on the wire both members are JSON strings
    expect(JSON.stringify(cartLines(menu))).toBe('[{"gid":"12","num":"2"},{"gid":"3","num":"1"}]')
  })

  it('is empty for an empty cart', () => {
    expect(cartLines(menuOf())).toEqual([])
  })
})

describe('popup count', () => {
  it('copies to every row of the same goods and nowhere else', () => {
    const menu = menuOf()
    setGoodsCount(menu, '12', 4)
    // The rows are 12, 7, 3, 12, so the first and the last take the count.
    expect(menu.flatMap((c) => c.rows.map((r) => r.count))).toEqual([4, 0, 0, 4])
    // Both rows of goods 12 add to the total: 4 × 2.50 twice is 20.00.
    expect(totalText(menu)).toBe('20.00')
    setGoodsCount(menu, '12', 0)
    expect(totalText(menu)).toBeNull()
  })
})

describe('building the menu', () => {
  it('pairs categories with their goods lists and survives malformed parts', () => {
    const menu = buildMenu(
      [{ typename: 'a' }, { typename: '<b>b</b>' }, 'junk'],
      [{ goods: [goods(1, '1.00'), null, 'x'] }, { goods: 'none' }],
    )
    // 'junk' still keeps its place as a category with an empty name, so later categories would
    // stay paired with their goods by index.
    expect(menu.map((c) => c.typename)).toEqual(['a', '<b>b</b>', ''])
    expect(menu.map((c) => c.rows.length)).toEqual([1, 0, 0])
    // The numeric id becomes the text '1', and the price is held twice: as given, and as 100 for
    // reckoning in whole numbers.
    expect(menu[0].rows[0]).toMatchObject({ gid: '1', priceFen: 100, count: 0, name: 'g1', price: '1.00' })
  })

  it('gives no categories when types is not a list', () => {
    expect(buildMenu(undefined, [])).toEqual([])
    expect(buildMenu({}, [])).toEqual([])
  })
})
