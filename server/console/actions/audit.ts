// "操作日志": the audit log, newest first.
import { listAudit } from '../audit'
import { defineConsoleActions, read } from '../registry'

/**
 * Answers one page of the log, page 1 when none is sent; an empty action filter is passed as
 * undefined.
 */
export default defineConsoleActions({
  auditList: read(async (ctx) =>
    listAudit(ctx.db, {
      page: ctx.f.has('page') ? ctx.f.int('page', '页码', 1, 100_000) : 1,
      action: ctx.f.optionalText('action', '操作', 64) || undefined,
    }),
  ),
})
