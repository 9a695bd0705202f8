// npm run bench:scale: a campus growing for a year. One school of 20,000 students, 50 canteens (one of
// them busy: a fifth of the orders), 100 couriers; orders at SCALE_ORDERS_PER_DAY (5,000) written
// straight into the tables in the shape the server writes them (the order, its line, its ledger
// entries, its messages), one statement per table and stretch of days. At one month, six months and a
// year it prints, for every list read of the phone screens, p50 and p99 of one request at a time, the
// CPU of one, the answer's size, and how each grew since the first size; then the event loop's delay
// under a mixed load of light and heavy readers, and the database's size. The server runs in this
// process (requests injected, no sockets), on SQLite and, when TEST_DATABASE_URL is set, on
// PostgreSQL. Figures are printed, never asserted.
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import type { FastifyInstance } from 'fastify'
import { sql, type Kysely } from 'kysely'
import { buildApp } from '../../server/app'
import { createSession } from '../../server/auth/sessions'
import { migrateToLatest } from '../../server/db/migrate'
import { isPostgres } from '../../server/db/migrations/helpers'
import type { Database } from '../../server/db/schema'
import { applySeeds } from '../../server/db/seed/run'
import { loadSettings } from '../../server/settings'
import { insertSeries } from '../../server/test/bulk'
import { freshDatabase, type DbKind } from '../../server/test/databases'
import { NEWS, writeNews } from '../../server/db/news'
import { NEWS_STREAM_PREFIX } from '../../server/http/newsStream'
import type { AddressInfo } from 'node:net'

const PER_DAY = Number(process.env.SCALE_ORDERS_PER_DAY) || 5000
const SIZES = (process.env.SCALE_DAYS ?? '30,182,365').split(',').map(Number)
const SAMPLES = Number(process.env.SCALE_SAMPLES) || 60
const LOAD_MS = Number(process.env.SCALE_LOAD_MS) || 5000
const RATE = Number(process.env.SCALE_RATE) || 1000
const STUDENTS = 20_000
const CANTEENS = 50
const COURIERS = 100
const GOODS_PER_SHOP = 30
const DAY = 86_400_000
const ACCESS_TOKEN = 'scalebnc'
/** Orders of the last minutes are still under way; everything older is done. */
const UNDER_WAY = 60

const TARGET = { p99Ms: 50, answerBytes: 300 * 1024, loopP99Ms: 20 }

type Db = Kysely<Database>

interface Campus {
  schoolId: number
  shopBase: number
  studentBase: number
  courierBase: number
  goodsBase: number
  noticeId: number
  /** Sessions of the heavy accounts. */
  tokens: {
    merchant: string
    merchantId: number
    courier: string
    courierId: number
    student: string
    studentId: number
  }
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]
}

const fmt = (n: number, digits = 1) => n.toFixed(digits)
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`

/** The school, its shops with their merchants and goods, students and couriers; not timed. */
async function setUpCampus(db: Db): Promise<Omit<Campus, 'tokens'> & { merchantBase: number }> {
  const at = new Date().toISOString()
  const school = await db
    .insertInto('schools')
    .values({ school_name: '规模测试大学', lon: 116.3, lat: 39.99, sort: 99 })
    .returning('id')
    .executeTakeFirstOrThrow()
  const maxId = async (table: 'users' | 'shops' | 'goods') =>
    Number(
      (
        await db
          .selectFrom(table)
          .select((eb) => eb.fn.max<number>('id').as('m'))
          .executeTakeFirstOrThrow()
      ).m ?? 0,
    )
  const users = (count: number, prefix: string, userType: number) =>
    insertSeries(db, 'users', count, (s) => ({
      mobile: s.text(prefix),
      password_hash: 'x',
      nickname: s.text(userType === 1 ? '骑手' : userType >= 3 ? '店主' : '同学'),
      headimgurl: '',
      sex: 0,
      address: '规模测试大学',
      money_fen: 0,
      user_type: userType,
      invitation_code: s.text(`SC${prefix}`),
      invited_by: null,
      created_at: at,
    }))
  const studentBase = (await maxId('users')) + 1
  await users(STUDENTS, '151', 0)
  const courierBase = (await maxId('users')) + 1
  await users(COURIERS, '152', 1)
  const merchantBase = (await maxId('users')) + 1
  await users(CANTEENS, '153', 3)
  const shopBase = (await maxId('shops')) + 1
  await insertSeries(db, 'shops', CANTEENS, (s) => ({
    school_id: school.id,
    kind: 'canteen',
    shop_name: s.text('第食堂'),
    shop_img: '',
    img: '',
    lon: sql`116.3 + n.i * 0.0001`,
    lat: 39.99,
    send_price_fen: 1000,
    distribution_price_fen: 200,
    volume: 0,
    share_img: '',
    owner_id: sql`${sql.lit(merchantBase)} + n.i`,
    status: 1,
  }))
  const goodsBase = (await maxId('goods')) + 1
  const dishes = ['黄焖鸡米饭', '宫保鸡丁', '番茄炒蛋', '红烧牛肉面', '麻辣香锅', '酸菜鱼']
  await insertSeries(db, 'goods', CANTEENS * GOODS_PER_SHOP, (s) => ({
    shop_id: sql`${sql.lit(shopBase)} + n.i / ${sql.lit(GOODS_PER_SHOP)}`,
    type_id: null,
    goods_name: sql`${sql.join(
      dishes.map(
        (d, k) => sql`case when n.i % ${sql.lit(dishes.length)} = ${sql.lit(k)} then ${d} else '' end`,
      ),
      sql` || `,
    )} || ${s.text('')}`,
    goods_img1: '',
    specifications: '份',
    volume: 0,
    praise: 100,
    price_fen: sql`1000 + (n.i % 7) * 100`,
    s_price_fen: 0,
    feature: sql`case when n.i % 10 = 0 then 'wanghong' else '' end`,
    status: 1,
    sort: sql`n.i % ${sql.lit(GOODS_PER_SHOP)}`,
  }))
  const notice = await db
    .insertInto('notices')
    .values({ title: '期末周营业时间', img: '', content: '<p>通知</p>', created_at: at })
    .returning('id')
    .executeTakeFirstOrThrow()
  // An announcement with 5,000 comments; 5,000 recharges and withdrawals of the busy student.
  await insertSeries(db, 'notice_comments', 5000, (s) => ({
    notice_id: notice.id,
    user_id: sql`${sql.lit(studentBase)} + n.i % ${sql.lit(STUDENTS)}`,
    content: s.text('评论'),
    created_at: s.at(Date.now() - 5000 * 60_000, 60_000),
  }))
  await insertSeries(db, 'recharges', 5000, (s) => ({
    user_id: studentBase,
    amount_fen: 1000,
    status: 1,
    provider: 0,
    trade_no: s.text('SCR'),
    created_at: s.at(Date.now() - 5000 * 3_600_000, 3_600_000),
    paid_at: s.at(Date.now() - 5000 * 3_600_000, 3_600_000),
  }))
  await insertSeries(db, 'withdrawals', 5000, (s) => ({
    user_id: studentBase,
    amount_fen: 100,
    status: 1,
    created_at: s.at(Date.now() - 5000 * 3_600_000, 3_600_000),
  }))
  return {
    schoolId: school.id,
    shopBase,
    studentBase,
    courierBase,
    goodsBase,
    noticeId: notice.id,
    merchantBase,
  }
}

/**
 * Orders number `from` to `to` - 1 of the campus's history (order g placed at start + g steps), each
 * with its line, ledger entries and messages as the server's moves write them.
 */
async function grow(
  db: Db,
  c: Omit<Campus, 'tokens'>,
  start: number,
  from: number,
  to: number,
): Promise<void> {
  const step = DAY / PER_DAY
  const g = sql`(${sql.lit(from)} + n.i)`
  const before = Number(
    (
      await db
        .selectFrom('orders')
        .select((eb) => eb.fn.max<number>('id').as('m'))
        .executeTakeFirstOrThrow()
    ).m ?? 0,
  )
  // What was under way is done now.
  await db.updateTable('orders').set({ status: 4 }).where('status', 'in', [1, 2, 3]).execute()
  const last = to - UNDER_WAY
  await insertSeries(db, 'orders', to - from, (s) => ({
    order_num: sql`${'S'} || ${isPostgres(db) ? sql`${g}::text` : g}`,
    user_id: sql`case when ${g} % 100 = 1 then ${sql.lit(c.studentBase)} else ${sql.lit(c.studentBase)} + (${g} * 7) % ${sql.lit(STUDENTS)} end`,
    shop_id: sql`case when ${g} % 5 = 0 then ${sql.lit(c.shopBase)} else ${sql.lit(c.shopBase + 1)} + ${g} % ${sql.lit(CANTEENS - 1)} end`,
    // Under way: paid (1), with a courier (2), delivered (3); a pickup order is paid or done.
    status: sql`case when ${g} < ${sql.lit(last)} then 4 when ${g} % 4 = 0 then 1 else 1 + ${g} % 3 end`,
    type_status: sql`case when ${g} % 4 = 0 then 1 else 0 end`,
    alipay_type: 2,
    is_comment: 1,
    goods_fen: sql`1000 + (${g} % 7) * 100`,
    distribution_fen: sql`case when ${g} % 4 = 0 then 0 else 200 end`,
    coupon_fen: 0,
    total_fen: sql`1000 + (${g} % 7) * 100 + case when ${g} % 4 = 0 then 0 else 200 end`,
    user_name: '同学',
    user_tel: '15100000000',
    user_address: '规模测试大学 3号楼 201',
    pickup_address: sql`case when ${g} % 4 = 0 then '' else '一号窗口' end`,
    courier_id: sql`case when ${g} % 4 = 0 or (${g} >= ${sql.lit(last)} and ${g} % 3 = 0) then null when ${g} % 10 = 3 then ${sql.lit(c.courierBase)} else ${sql.lit(c.courierBase)} + ${g} % ${sql.lit(COURIERS)} end`,
    s_name: sql`case when ${g} % 4 = 0 then '' else '骑手' end`,
    created_at: s.at(start + from * step, step),
    paid_at: s.at(start + from * step, step),
    dispatched_at: sql`case when ${g} % 4 = 0 then null else ${s.at(start + from * step + 60_000, step)} end`,
    send_time: sql`case when ${g} % 4 = 0 or ${g} >= ${sql.lit(last)} then null else ${s.at(start + from * step + 600_000, step)} end`,
    done_at: sql`case when ${g} < ${sql.lit(last)} then ${s.at(start + from * step + 900_000, step)} else null end`,
  }))
  const fresh = sql`o.id > ${sql.lit(before)}`
  await sql`insert into order_goods (order_id, goods_id, goods_name, goods_img, price_fen, num, total_fen)
    select o.id, g.id, g.goods_name, g.goods_img1, o.goods_fen, 1, o.goods_fen
    from orders o join goods g on g.id = ${sql.lit(c.goodsBase)} + (o.shop_id - ${sql.lit(c.shopBase)}) * ${sql.lit(GOODS_PER_SHOP)} + o.id % ${sql.lit(GOODS_PER_SHOP)}
    where ${fresh}`.execute(db)
  await sql`insert into ledger_entries (account, owner_id, amount_fen, kind, order_id, created_at)
    select 'wallet', o.user_id, -o.total_fen, 'order_payment', o.id, o.paid_at from orders o where ${fresh}`.execute(
    db,
  )
  await sql`insert into ledger_entries (account, owner_id, amount_fen, kind, order_id, created_at)
    select 'shop', o.shop_id, o.goods_fen - o.coupon_fen, 'shop_income', o.id, o.done_at
    from orders o where ${fresh} and o.status = 4`.execute(db)
  await sql`insert into ledger_entries (account, owner_id, amount_fen, kind, order_id, created_at)
    select 'courier', o.courier_id, o.distribution_fen, 'courier_earning', o.id, o.send_time
    from orders o where ${fresh} and o.type_status = 0 and o.send_time is not null`.execute(db)
  const news = (to: RawSql, title: string, content: [string, string], at: RawSql, where: RawSql) =>
    sql`insert into user_news (user_id, title, content, order_id, created_at)
      select ${to}, ${title}, ${content[0]} || o.order_num || ${content[1]}, o.id, ${at}
      from orders o join shops s on s.id = o.shop_id where ${fresh} and ${where}`.execute(db)
  const always = sql`1 = 1`
  const delivery = sql`o.type_status = 0 and o.courier_id is not null`
  await news(sql`s.owner_id`, '新订单', ['订单', '已支付，请及时处理'], sql`o.paid_at`, always)
  await news(
    sql`o.courier_id`,
    '新的派送订单',
    ['订单', '已派给您，请尽快取货派送'],
    sql`o.dispatched_at`,
    delivery,
  )
  await news(
    sql`o.user_id`,
    '订单派送中',
    ['您的订单', '已交给派送员，正在派送'],
    sql`o.dispatched_at`,
    delivery,
  )
  await news(
    sql`o.user_id`,
    '订单已送达',
    ['您的订单', '已送达，请确认收货'],
    sql`o.send_time`,
    sql`${delivery} and o.send_time is not null`,
  )
  await news(
    sql`o.courier_id`,
    '订单已完成',
    ['订单', '已确认收货'],
    sql`o.done_at`,
    sql`${delivery} and o.status = 4`,
  )
  await news(
    sql`o.user_id`,
    '订单已完成',
    ['您的订单', '已自取完成'],
    sql`o.done_at`,
    sql`o.type_status = 1 and o.status = 4`,
  )
  // The cached balances follow their entries, as the ledger keeps them.
  await sql`update shops set income_fen = (select coalesce(sum(amount_fen), 0) from ledger_entries e where e.account = 'shop' and e.owner_id = shops.id) where school_id = ${sql.lit(c.schoolId)}`.execute(
    db,
  )
  await sql`update users set profit_fen = (select coalesce(sum(amount_fen), 0) from ledger_entries e where e.account = 'courier' and e.owner_id = users.id) where id between ${sql.lit(c.courierBase)} and ${sql.lit(c.courierBase + COURIERS - 1)}`.execute(
    db,
  )
  if (isPostgres(db)) await sql`analyze orders, order_goods, ledger_entries, user_news`.execute(db)
  else await sql`pragma optimize`.execute(db)
}

type RawSql = ReturnType<typeof sql>

interface Read {
  name: string
  action: string
  fields: Record<string, string | number>
  token?: string
  heavy: boolean
}

function reads(c: Campus): Read[] {
  const t = c.tokens
  const at = { lon: 116.3, lat: 39.99 }
  return [
    {
      name: 'merchant shop orders sOrder',
      action: 'sOrder',
      fields: { uid: t.merchantId },
      token: t.merchant,
      heavy: true,
    },
    {
      name: 'store earnings today',
      action: 'shopProfit',
      fields: { id: t.merchantId },
      token: t.merchant,
      heavy: true,
    },
    {
      name: 'store earnings this month',
      action: 'shopTabProfit',
      fields: { id: t.merchantId, tab: 2 },
      token: t.merchant,
      heavy: true,
    },
    {
      name: 'store earnings all',
      action: 'shopTabProfit',
      fields: { id: t.merchantId, tab: 3 },
      token: t.merchant,
      heavy: true,
    },
    {
      name: 'courier orders userOrder',
      action: 'userOrder',
      fields: { id: t.courierId },
      token: t.courier,
      heavy: true,
    },
    {
      name: 'courier earnings this month',
      action: 'userTabProfit',
      fields: { id: t.courierId, tab: 2 },
      token: t.courier,
      heavy: true,
    },
    {
      name: 'courier earnings all',
      action: 'userTabProfit',
      fields: { id: t.courierId, tab: 3 },
      token: t.courier,
      heavy: true,
    },
    {
      name: 'customer orders fOrder',
      action: 'fOrder',
      fields: { uid: t.studentId },
      token: t.student,
      heavy: true,
    },
    {
      name: 'customer orders to confirm',
      action: 'orderTab',
      fields: { uid: t.studentId, status: 3 },
      token: t.student,
      heavy: true,
    },
    {
      name: 'mine hub mineInfo',
      action: 'mineInfo',
      fields: { uid: t.studentId },
      token: t.student,
      heavy: false,
    },
    {
      name: 'messages (merchant)',
      action: 'userNews',
      fields: { uid: t.merchantId },
      token: t.merchant,
      heavy: true,
    },
    {
      name: 'messages (customer)',
      action: 'userNews',
      fields: { uid: t.studentId },
      token: t.student,
      heavy: true,
    },
    {
      name: 'wallet recharges',
      action: 'rechargeInfo',
      fields: { uid: t.studentId },
      token: t.student,
      heavy: true,
    },
    {
      name: 'wallet withdrawals',
      action: 'forwardInfo',
      fields: { uid: t.studentId },
      token: t.student,
      heavy: true,
    },
    { name: 'announcements', action: 'notice', fields: {}, heavy: false },
    { name: 'announcement comments', action: 'comment', fields: { notice_id: c.noticeId }, heavy: true },
    { name: 'home canteens', action: 'shop', fields: { ...at, school_id: c.schoolId }, heavy: false },
    { name: 'home featured', action: 'wanghong', fields: { ...at, school_id: c.schoolId }, heavy: false },
    {
      name: 'category list',
      action: 'schoolShops',
      fields: { ...at, id: c.schoolId, type_id: 1 },
      heavy: false,
    },
    {
      name: 'search, 3+ characters',
      action: 'indexSearch',
      fields: { content: '黄焖鸡', school_id: c.schoolId },
      heavy: false,
    },
    {
      name: 'search, 2 characters',
      action: 'indexSearch',
      fields: { content: '鸡丁', school_id: c.schoolId },
      heavy: false,
    },
    { name: 'canteen menu', action: 'shop_types', fields: { shop_id: c.shopBase, uid: 0 }, heavy: false },
    { name: 'carousel', action: 'carousel', fields: {}, heavy: false },
  ]
}

function inject(app: FastifyInstance, r: Read) {
  return app.inject({
    method: 'POST',
    url: `/shansuda/index.php?s=/Home/Api/${r.action}/token/${ACCESS_TOKEN}`,
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(r.token ? { authorization: `Bearer ${r.token}` } : {}),
    },
    payload: new URLSearchParams(Object.entries(r.fields).map(([k, v]) => [k, String(v)])).toString(),
  })
}

interface Figure {
  p50: number
  p99: number
  cpuMs: number
  bytes: number
  ok: boolean
}

async function measure(app: FastifyInstance, r: Read): Promise<Figure> {
  for (let i = 0; i < 3; i++) await inject(app, r)
  const times: number[] = []
  let bytes = 0
  let ok = true
  const cpu = process.cpuUsage()
  for (let i = 0; i < SAMPLES; i++) {
    const t0 = performance.now()
    const res = await inject(app, r)
    times.push(performance.now() - t0)
    bytes = res.rawPayload.length
    if (res.statusCode !== 200 || /"msg":"服务器繁忙/.test(res.body)) ok = false
  }
  const used = process.cpuUsage(cpu)
  times.sort((a, b) => a - b)
  return {
    p50: percentile(times, 50),
    p99: percentile(times, 99),
    cpuMs: (used.user + used.system) / 1000 / SAMPLES,
    bytes,
    ok,
  }
}

/**
 * Event-loop delay p99 while requests arrive at a steady `SCALE_RATE` a second (several times a campus's
 * lunch peak), one heavy read in five, each answered whenever it is done (an open load, as phones
 * make it: a request waits only for the ones before it).
 */
async function mixedLoad(
  app: FastifyInstance,
  list: Read[],
): Promise<{ loopP99: number; loopMax: number; perSecond: number; requestP99: number }> {
  const light = list.filter((r) => !r.heavy)
  const heavy = list.filter((r) => r.heavy)
  const histogram = monitorEventLoopDelay({ resolution: 1 })
  const latencies: number[] = []
  const pending: Promise<void>[] = []
  let k = 0
  const one = async () => {
    const n = k++
    const r = n % 5 === 0 ? heavy[(n / 5) % heavy.length] : light[n % light.length]
    const t0 = performance.now()
    await inject(app, r)
    latencies.push(performance.now() - t0)
  }
  histogram.enable()
  const started = performance.now()
  const tickMs = 10
  await new Promise<void>((resolve) => {
    const timer = setInterval(() => {
      const due = Math.floor(((performance.now() - started) * RATE) / 1000) - k
      for (let i = 0; i < due; i++) pending.push(one())
      if (performance.now() - started >= LOAD_MS) {
        clearInterval(timer)
        resolve()
      }
    }, tickMs)
  })
  await Promise.all(pending)
  histogram.disable()
  latencies.sort((a, b) => a - b)
  return {
    loopP99: histogram.percentile(99) / 1e6,
    loopMax: histogram.max / 1e6,
    perSecond: (latencies.length * 1000) / (performance.now() - started),
    requestP99: percentile(latencies, 99),
  }
}

/**
 * Milliseconds from a move's commit (a message written in its transaction) until the user's open news
 * stream has the message, over a real socket.
 */
async function newsDelay(app: FastifyInstance, db: Db, userId: number, token: string): Promise<number[]> {
  await app.listen({ port: 0, host: '127.0.0.1' })
  const { port } = app.server.address() as AddressInfo
  const controller = new AbortController()
  const response = await fetch(`http://127.0.0.1:${port}${NEWS_STREAM_PREFIX}${ACCESS_TOKEN}`, {
    headers: { authorization: `Bearer ${token}` },
    signal: controller.signal,
  })
  const reader = response.body!.getReader()
  const decoder = new TextDecoder()
  let text = ''
  const arrived = async (mark: string) => {
    while (!text.includes(mark)) {
      const chunk = await reader.read()
      if (chunk.done) throw new Error('the news stream ended')
      text += decoder.decode(chunk.value, { stream: true })
    }
    text = ''
  }
  const delays: number[] = []
  try {
    for (let i = 0; i < 20; i++) {
      // Moves come at any moment, never in step with a look on a timer.
      await new Promise((resolve) => setTimeout(resolve, 20 + Math.random() * 300))
      const mark = `LIVE${i}-${Date.now()}`
      const waiting = arrived(mark)
      await db
        .transaction()
        .execute((trx) => writeNews(trx, userId, NEWS.orderPaid(mark), new Date().toISOString()))
      const committed = performance.now()
      await waiting
      delays.push(performance.now() - committed)
    }
  } finally {
    controller.abort()
  }
  return delays.sort((x, y) => x - y)
}

async function databaseBytes(db: Db, kind: DbKind, dir: string): Promise<number> {
  if (kind === 'sqlite') {
    await sql`pragma wal_checkpoint(truncate)`.execute(db)
    return statSync(join(dir, 'shansuda.db')).size
  }
  const r = await sql<{ bytes: string }>`
    select coalesce(sum(pg_total_relation_size(c.oid)), 0) as bytes from pg_class c
    join pg_namespace n on n.oid = c.relnamespace where n.nspname = current_schema() and c.relkind in ('r', 'm')`.execute(
    db,
  )
  return Number(r.rows[0].bytes)
}

async function run(kind: DbKind): Promise<void> {
  console.log(
    `\n== ${kind === 'sqlite' ? 'SQLite' : 'PostgreSQL'}: ${PER_DAY.toLocaleString('en')} orders a day`,
  )
  const dir = mkdtempSync(join(tmpdir(), 'shansuda-scale-'))
  const settings = loadSettings(
    {
      DATA_DIR: dir,
      ACCESS_TOKEN,
      CLIENT_DIR: join(dir, 'no-client'),
      RATE_LIMIT_PER_MINUTE: '0',
      RATE_LIMIT_PER_ADDRESS_PER_MINUTE: '0',
      DATABASE_URL: kind === 'postgres' ? (process.env.TEST_DATABASE_URL ?? '') : '',
    },
    dir,
  )
  const { db, drop } = await freshDatabase(kind, dir, 'bench_scale')
  let app: FastifyInstance | undefined
  try {
    await migrateToLatest(db)
    await applySeeds(db, {
      demoSeed: true,
      demoPassword: randomBytes(6).toString('hex'),
      dataDir: dir,
      uploadsDir: settings.uploadsDir,
    })
    const setUpAt = performance.now()
    const campus = await setUpCampus(db)
    const end = Date.now()
    const lastDays = SIZES[SIZES.length - 1]
    // The history ends now; it is grown from its oldest day, and the clock the actions see is the end of
    // what is grown so far, so "today" and "this month" always have their orders.
    const start = end - lastDays * DAY
    let clock = new Date(start)
    const login = async (id: number) => createSession(db, id, 'bench', new Date())
    const c: Campus = {
      ...campus,
      tokens: {
        merchant: await login(campus.merchantBase),
        merchantId: campus.merchantBase,
        courier: await login(campus.courierBase),
        courierId: campus.courierBase,
        student: await login(campus.studentBase),
        studentId: campus.studentBase,
      },
    }
    console.log(`   campus set up in ${fmt((performance.now() - setUpAt) / 1000)} s (not timed below)`)
    app = await buildApp({ settings, db, now: () => clock })
    await app.ready()
    const list = reads(c)
    const figures = new Map<string, Figure[]>()
    let grown = 0
    const bad: string[] = []
    for (const days of SIZES) {
      const to = days * PER_DAY
      const t0 = performance.now()
      for (let from = grown; from < to; from += 30 * PER_DAY) {
        await grow(db, campus, start, from, Math.min(to, from + 30 * PER_DAY))
      }
      grown = to
      clock = new Date(start + days * DAY)
      const size = await databaseBytes(db, kind, dir)
      console.log(
        `\n-- ${days} days: ${to.toLocaleString('en')} orders (busy canteen ${(to / 5).toLocaleString('en')}), grown in ${fmt((performance.now() - t0) / 1000)} s; database ${mb(size)}`,
      )
      console.log('   read                              p50 ms   p99 ms   CPU ms   answer')
      for (const r of list) {
        const f = await measure(app, r)
        figures.set(r.name, [...(figures.get(r.name) ?? []), f])
        console.log(
          `   ${r.name.padEnd(33)} ${fmt(f.p50).padStart(6)} ${fmt(f.p99).padStart(8)} ${fmt(f.cpuMs).padStart(8)}   ${kb(f.bytes)}${f.ok ? '' : '  REFUSED'}`,
        )
      }
      const load = await mixedLoad(app, list)
      console.log(
        `   mixed load (${RATE.toLocaleString('en')} requests/s asked, 1 heavy read in 5): event-loop delay p99 ${fmt(load.loopP99)} ms (longest ${fmt(load.loopMax)} ms), request p99 ${fmt(load.requestP99)} ms, ${Math.round(load.perSecond).toLocaleString('en')} requests/s answered`,
      )
      if (days === lastDays) {
        const live = await newsDelay(app, db, c.tokens.studentId, c.tokens.student)
        console.log(
          `   live news, commit to stream: p50 ${fmt(percentile(live, 50))} ms, p99 ${fmt(percentile(live, 99))} ms (20 moves)`,
        )
        const over = list.filter((r) => {
          const f = figures.get(r.name)!.at(-1)!
          return f.p99 > TARGET.p99Ms || f.bytes > TARGET.answerBytes || !f.ok
        })
        for (const r of over) bad.push(`${r.name}`)
        console.log(`\n-- targets at ${days} days (${kind})`)
        const worst = Math.max(...list.map((r) => figures.get(r.name)!.at(-1)!.p99))
        const biggest = Math.max(...list.map((r) => figures.get(r.name)!.at(-1)!.bytes))
        console.log(
          `   ${worst <= TARGET.p99Ms ? 'met    ' : 'NOT MET'} every read p99 <= ${TARGET.p99Ms} ms: worst ${fmt(worst)} ms`,
        )
        console.log(
          `   ${biggest <= TARGET.answerBytes ? 'met    ' : 'NOT MET'} every answer <= 300 KB: largest ${kb(biggest)}`,
        )
        console.log(
          `   ${load.loopP99 <= TARGET.loopP99Ms ? 'met    ' : 'NOT MET'} event-loop delay p99 <= ${TARGET.loopP99Ms} ms: ${fmt(load.loopP99)} ms`,
        )
        console.log('   growth from the first size to this one (p50 and CPU ratio; flat is about 1):')
        let flat = true
        for (const r of list) {
          const all = figures.get(r.name)!
          const first = all[0]
          const lastF = all[all.length - 1]
          const ratio = lastF.cpuMs / Math.max(first.cpuMs, 0.01)
          const p50Ratio = lastF.p50 / Math.max(first.p50, 0.01)
          // Twelve times the history: a cost that follows it grows far more than a cost that is flat.
          const grows = ratio > 2 && lastF.cpuMs - first.cpuMs > 1
          if (grows) flat = false
          console.log(
            `     ${r.name.padEnd(33)} p50 x${fmt(p50Ratio, 2)}, CPU x${fmt(ratio, 2)}${grows ? '  GROWS' : ''}`,
          )
        }
        console.log(`   ${flat ? 'met    ' : 'NOT MET'} cost flat in the length of the history`)
        const liveP99 = percentile(live, 99)
        console.log(
          `   ${liveP99 <= 50 ? 'met    ' : 'NOT MET'} live news within 50 ms of the move: p99 ${fmt(liveP99)} ms`,
        )
        if (bad.length) console.log(`   over a target: ${bad.join(', ')}`)
      }
    }
  } finally {
    await app?.close()
    await drop()
    rmSync(dir, { recursive: true, force: true })
  }
}

async function main() {
  await run('sqlite')
  if (process.env.TEST_DATABASE_URL) await run('postgres')
  else console.log('\n(PostgreSQL skipped: set TEST_DATABASE_URL to measure it too)')
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
