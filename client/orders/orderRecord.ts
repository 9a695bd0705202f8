// An order record of the customer's list as the screen keeps it, read from whatever the server sent.
import { recordOf, textOf } from '../shell'
import { isListed } from './orderStatus'

export interface OrderRow {
  id: string
  orderNum: string
  status: number
  typeStatus: number
  isComment: number
  total: string
  createtime: string
  shopImg: string
  shopName: string
  goodsName: string
  goodsNum: string
  /** "确认收货" succeeded here: no buttons, the badge "已完成" */
  confirmed: boolean
}

const code = (r: Record<string, unknown>, name: string) => {
  const t = textOf(r, name).trim()
  return t === '' ? NaN : Number(t)
}

/** The rows of a list answer's `msg`, in its order; elements of an unknown status are left out. */
export function orderRows(list: readonly unknown[]): OrderRow[] {
  return list
    .map((element) => recordOf(element))
    .filter((r) => r !== undefined)
    .map((r) => ({
      id: textOf(r, 'id'),
      orderNum: textOf(r, 'order_num'),
      status: code(r, 'status'),
      typeStatus: code(r, 'type_status'),
      isComment: code(r, 'is_comment'),
      total: textOf(r, 'total'),
      createtime: textOf(r, 'createtime'),
      shopImg: textOf(r, 'shop_img'),
      shopName: textOf(r, 'shop_name'),
      goodsName: textOf(r, 'goods_name'),
      goodsNum: textOf(r, 'goodsNum'),
      confirmed: false,
    }))
    .filter((row) => isListed(row.status))
}
