// The log's actions as the operator reads them; a console action adds one line.
export const ACTION_NAMES: Record<string, string> = {
  saveSchool: '保存学校',
  hideSchool: '隐藏或显示学校',
  deleteSchool: '删除学校',
  saveShop: '保存店铺',
  saveCategory: '保存菜单分类',
  deleteCategory: '删除菜单分类',
  saveBanner: '保存轮播图',
  deleteBanner: '删除轮播图',
  setFeature: '设置首页推荐',
  saveOffer: '保存新人券',
  issueCoupons: '发放优惠券',
  saveNotice: '保存公告',
  deleteNotice: '删除公告',
  hideComment: '隐藏或恢复评论',
  hideReply: '隐藏或恢复回复',
}
