/*
 * Mounts a stub screen on the fake platform, taps a message banner and compares the window last
 * opened with the one expected for that kind of news and order id.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { mountScreen } from '../platform/fake'

const Stub = defineComponent({ render: () => h('div') })

describe('a tap on a message banner', () => {
  it.each([
    ['customer', '7', 'orderDetail', { id: '7' }],
    ['customer', '', 'quanBuDingDan', {}],
    ['merchant', '7', 'orderDetail1', { id: '7' }],
    ['merchant', '', 'orderGuanLi', {}],
    ['courier', '7', 'userOrder', {}],
    ['wallet', '7', 'orderDetail', { id: '7' }],
    ['wallet', '', 'qianBao', {}],
  ])('of %s news of order %j opens %s %j', async (kind, orderId, name, params) => {
    const { fake } = await mountScreen(Stub, 'index', {})
    fake.tapNews({ kind, orderId })
    expect(fake.lastOpening).toMatchObject({ name, params })
  })

  it('opens nothing for a message about no order or wallet', async () => {
    const { fake } = await mountScreen(Stub, 'index', {})
    const before = fake.openings.length
    // An order id is present, yet the empty kind matches no case in `newsScreen`, which answers
    // undefined whatever the id.
    fake.tapNews({ kind: '', orderId: '7', title: '申请已通过' })
    expect(fake.openings).toHaveLength(before)
  })
})
