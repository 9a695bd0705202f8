import { describe, expect, it } from 'vitest'
import {
  buildMenu,
  cartData,
  cartLines,
  countOfGoods,
  decrement,
  increment,
  setGoodsCount,
  totalText,
  type MenuCategory,
} from './cart'

const goods = (id: number | string, price: string) => ({ id, goods_name: `g${id}`, price, s_price: '9.00' })

function menuOf(): MenuCategory[] {
  return buildMenu(
    [{ typename: '热销' }, { typename: '主食' }],
    [{ goods: [goods(12, '2.50'), goods('7', '0.10')] }, { goods: [goods(3, '0.29'), goods(12, '2.50')] }],
  )
}

describe('cart total', () => {
  it('gives 7.60 for 3 × 2.50 and 1 × 0.10', () => {
    const menu = menuOf()
    const [a, b] = menu[0].rows
    for (let i = 0; i < 3; i++) increment(a)
    increment(b)
    expect(totalText(menu)).toBe('7.60')
  })

  it('stays exact where binary floating point does not', () => {
    const menu = menuOf()
    const cheap = menu[1].rows[0] // 0.29
    for (let i = 0; i < 3; i++) increment(cheap)
    expect(totalText(menu)).toBe('0.87') // 0.29 * 3 is 0.8699999999999999 in floats
  })

  it('goes back to the empty-cart state when every count returns to 0', () => {
    const menu = menuOf()
    const row = menu[0].rows[1]
    increment(row)
    increment(row)
    expect(totalText(menu)).toBe('0.20')
    decrement(row)
    decrement(row)
    expect(totalText(menu)).toBeNull()
    decrement(row)
    expect(row.count).toBe(0)
  })

  it('counts an unreadable price as nothing', () => {
    const menu = buildMenu([{ typename: 'x' }], [{ goods: [goods(1, 'abc'), goods(2, '1.05')] }])
    menu[0].rows.forEach(increment)
    expect(totalText(menu)).toBe('1.05')
  })
})

describe('cart list', () => {
  it('holds only rows above 0, in menu order, with text members', () => {
    const menu = menuOf()
    increment(menu[1].rows[0]) // goods 3, second category
    increment(menu[0].rows[0]) // goods 12, first category
    increment(menu[0].rows[0])
    expect(cartLines(menu)).toEqual([
      { gid: '12', num: '2' },
      { gid: '3', num: '1' },
    ])
    expect(cartData(menu)).toBe('[{"gid":"12","num":"2"},{"gid":"3","num":"1"}]')
  })

  it('is an empty array for an empty cart', () => {
    expect(cartData(menuOf())).toBe('[]')
  })
})

describe('popup count', () => {
  it('copies to every row of the same goods, and reads the first one back', () => {
    const menu = menuOf()
    setGoodsCount(menu, '12', 4)
    expect(menu[0].rows[0].count).toBe(4)
    expect(menu[1].rows[1].count).toBe(4)
    expect(menu[0].rows[1].count).toBe(0)
    expect(countOfGoods(menu, '12')).toBe(4)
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
    expect(menu.map((c) => c.typename)).toEqual(['a', '<b>b</b>', ''])
    expect(menu.map((c) => c.rows.length)).toEqual([1, 0, 0])
    expect(menu[0].rows[0]).toMatchObject({ gid: '1', priceFen: 100, count: 0, name: 'g1', price: '1.00' })
  })

  it('gives no categories when types is not a list', () => {
    expect(buildMenu(undefined, [])).toEqual([])
    expect(buildMenu({}, [])).toEqual([])
  })
})
