// Checks of the product form, in the order the merchant meets them; the first failure stops publishing.
// Values are not trimmed and prices not parsed: the server judges them.

export interface ProductDraft {
  typeid: string
  goodsName: string
  price: string
  sPrice: string
  specifications: string
  mainCount: number
  detailCount: number
}

export function productFormError(d: ProductDraft): string | null {
  if (d.typeid === '') return '请选择分类'
  if (d.mainCount === 0) return '请上传产品主图'
  if (d.detailCount === 0) return '请上传产品详情图'
  if (d.goodsName === '') return '请填写商品名称'
  if (d.price === '') return '请填写商品网络价格'
  if (d.sPrice === '') return '请填写商品实际价格'
  if (d.specifications === '') return '请填写商品规格'
  return null
}
