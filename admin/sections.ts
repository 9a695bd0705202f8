// The console's sections, in the navigation's order: the address (#/path), the title shown, the view.
// A section adds one line.
import type { Component } from 'vue'

/**
 * A path is one plain word: sectionOf cuts the address at its next slash or question mark, so a
 * path holding either would match no address. The view is a function, so the dynamic import of a
 * section's code starts when that function is called, not when the list is read.
 */
export interface Section {
  path: string
  title: string
  view: () => Promise<{ default: Component }>
}

/**
 * Paths must differ, since the lookup takes the first match. The first entry is also the fallback,
 * so reordering the navigation changes where an empty or unknown address lands.
 */
export const SECTIONS: Section[] = [
  { path: 'overview', title: '概览', view: () => import('./views/overview/OverviewView.vue') },
  { path: 'schools', title: '学校', view: () => import('./views/schools/SchoolsView.vue') },
  { path: 'shops', title: '食堂与商家', view: () => import('./views/shops/ShopsView.vue') },
  { path: 'home', title: '首页', view: () => import('./views/home/HomeView.vue') },
  { path: 'coupons', title: '优惠券', view: () => import('./views/coupons/CouponsView.vue') },
  { path: 'notices', title: '公告', view: () => import('./views/notices/NoticesView.vue') },
  {
    path: 'applications',
    title: '骑手申请',
    view: () => import('./views/applications/ApplicationsView.vue'),
  },
  { path: 'users', title: '用户', view: () => import('./views/users/UsersView.vue') },
  { path: 'orders', title: '订单', view: () => import('./views/orders/OrdersView.vue') },
  { path: 'withdrawals', title: '提现', view: () => import('./views/withdrawals/WithdrawalsView.vue') },
  {
    path: 'reconciliation',
    title: '对账',
    view: () => import('./views/reconciliation/ReconciliationView.vue'),
  },
  { path: 'backup', title: '备份', view: () => import('./views/backup/BackupView.vue') },
  { path: 'audit', title: '操作日志', view: () => import('./views/audit/AuditView.vue') },
]

/** The section an address names; the first one for any other. */
export function sectionOf(hash: string): Section {
  // '#/orders?page=2' loses '#/', then is cut at the question mark, leaving 'orders'. An empty
  // hash leaves an empty text, which equals no path.
  const path = hash.replace(/^#\/?/, '').split(/[/?]/)[0]
  return SECTIONS.find((s) => s.path === path) ?? SECTIONS[0]
}
