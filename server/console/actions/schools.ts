// "学校": schools with their campus centre and radius. A school with shops is hidden, never deleted.
import { sql } from 'kysely'
import { refuse } from '../../refusal'
import { M } from '../../messages'
import { change, defineConsoleActions, read } from '../registry'

/**
 * Lists schools with their number of shops, and saves, hides or deletes them. Each change reads
 * its fields first, then does its checks, its write and its log entry in one transaction, so a
 * refusal leaves both the tables and the log as they were. In the log, a null before means a
 * school was created and a null after means it was deleted. Hiding is kept apart from saving, and
 * deleting is refused while a shop still belongs to the school.
 */
export const SCHOOL_LIMITS = { name: 40, minRadiusM: 0, maxRadiusM: 50_000, maxSort: 9999 }

/**
 * Read for the list and as the before row, so the log of a deletion holds these columns of the
 * lost school.
 */
const COLUMNS = ['id', 'school_name', 'lon', 'lat', 'radius_m', 'sort', 'hidden'] as const

export default defineConsoleActions({
  schoolList: read(async (ctx) => {
    // The shops are counted in a subquery per school instead of a join, so a school without shops
    // still appears, with 0.
    const rows = await ctx.db
      .selectFrom('schools')
      .select(COLUMNS.map((c) => `schools.${c}` as const))
      .select((eb) =>
        eb
          .selectFrom('shops')
          .select(sql<number | string>`count(*)`.as('n'))
          .whereRef('shops.school_id', '=', 'schools.id')
          .as('shops'),
      )
      .orderBy('schools.sort')
      .orderBy('schools.id')
      .execute()
    // Number() evens out a count that may arrive as text, and hidden goes out as 1 or 0 whatever
    // type the database returns.
    return rows.map((r) => ({ ...r, hidden: r.hidden ? 1 : 0, shops: Number(r.shops ?? 0) }))
  }),

  saveSchool: change(async (ctx) => {
    const id = ctx.f.optionalId('id', '学校')
    // `hidden` is left out, so saving an edit does not show a hidden school again. A sort that is
    // not sent is stored as 0.
    const values = {
      school_name: ctx.f.text('school_name', '学校名称', SCHOOL_LIMITS.name),
      lon: ctx.f.number('lon', '经度', -180, 180),
      lat: ctx.f.number('lat', '纬度', -90, 90),
      radius_m: ctx.f.int('radius_m', '服务半径', SCHOOL_LIMITS.minRadiusM, SCHOOL_LIMITS.maxRadiusM),
      sort: ctx.f.has('sort') ? ctx.f.int('sort', '排序', 0, SCHOOL_LIMITS.maxSort) : 0,
    }
    return ctx.db.transaction().execute(async (trx) => {
      // Names must be unique because issueCoupons finds a school's users by its name; two schools
      // sharing one would share those users.
      const sameName = await trx
        .selectFrom('schools')
        .select('id')
        .where('school_name', '=', values.school_name)
        .executeTakeFirst()
      // School 5 saved under its own name finds itself and passes. For a new school `id` is
      // undefined, so a match with any school is refused.
      if (sameName && sameName.id !== id) throw refuse(M.consoleSchoolNameTaken)
      if (id === undefined) {
        const row = await trx.insertInto('schools').values(values).returning('id').executeTakeFirstOrThrow()
        await ctx.audit(trx, `school ${row.id}`, null, values)
        return { id: row.id }
      }
      const before = await trx.selectFrom('schools').select(COLUMNS).where('id', '=', id).executeTakeFirst()
      if (!before) throw refuse(M.consoleNoSuchRecord('学校'))
      await trx.updateTable('schools').set(values).where('id', '=', id).execute()
      await ctx.audit(trx, `school ${id}`, before, { ...before, ...values })
      return { id }
    })
  }),

  hideSchool: change(async (ctx) => {
    const id = ctx.f.id('id', '学校')
    const hidden = ctx.f.flag('hidden', '是否隐藏')
    await ctx.db.transaction().execute(async (trx) => {
      const before = await trx.selectFrom('schools').select(COLUMNS).where('id', '=', id).executeTakeFirst()
      if (!before) throw refuse(M.consoleNoSuchRecord('学校'))
      await trx.updateTable('schools').set({ hidden }).where('id', '=', id).execute()
      await ctx.audit(trx, `school ${id}`, before, { ...before, hidden })
    })
    return null
  }),

  deleteSchool: change(async (ctx) => {
    const id = ctx.f.id('id', '学校')
    await ctx.db.transaction().execute(async (trx) => {
      const before = await trx.selectFrom('schools').select(COLUMNS).where('id', '=', id).executeTakeFirst()
      if (!before) throw refuse(M.consoleNoSuchRecord('学校'))
      // One shop is enough to refuse, so the query takes just the first. It runs in the same
      // transaction as the delete and before anything is written.
      const shop = await trx.selectFrom('shops').select('id').where('school_id', '=', id).executeTakeFirst()
      if (shop) throw refuse(M.consoleSchoolHasShops)
      // An application names the school it was made at; it outlives the school.
      await trx
        .updateTable('courier_applications')
        .set({ school_id: null })
        .where('school_id', '=', id)
        .execute()
      // Comes after the applications have let go of the school, so none is left pointing at a row
      // that is gone.
      await trx.deleteFrom('schools').where('id', '=', id).execute()
      await ctx.audit(trx, `school ${id}`, before, null)
    })
    return null
  }),
})
