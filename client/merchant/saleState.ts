// The sale button of a product: on the wire `status` 1 means off sale, any other value on sale. The
// button shows the action it takes, and the request sends the state it asks for.

export interface SaleAction {
  /** the button's text */
  text: '上架' | '下架'
  /** the status `goodsTatus` asks for */
  sends: 0 | 1
  confirm: string
  done: string
}

const PUT_ON: SaleAction = { text: '上架', sends: 0, confirm: '确定要上架吗?', done: '已上架' }
const TAKE_OFF: SaleAction = { text: '下架', sends: 1, confirm: '确定要下架吗?', done: '已下架' }

/** What the button of a product in this state does. */
export function saleAction(wireStatus: unknown): SaleAction {
  return Number(wireStatus) === 1 ? PUT_ON : TAKE_OFF
}
