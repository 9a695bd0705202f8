// Account area: the SMS codes awaiting use, the log behind the send and login limits, and the user
// agreement that `serve` answers.
import type { Kysely } from 'kysely'
import { idColumn } from './helpers'

// Migrations see the database as it is at their time, not as the schema types describe it today.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>

export const DEFAULT_AGREEMENT = [
  '<h3>一、总则</h3>',
  '<p>欢迎使用你好膳速达。用户在注册前应仔细阅读本协议；点击注册即视为已阅读并同意本协议的全部内容。</p>',
  '<h3>二、账号</h3>',
  '<p>用户以本人手机号注册，应妥善保管密码和验证码，不得将账号转让或借给他人使用。因用户保管不善造成的损失由用户自行承担。</p>',
  '<h3>三、订单与配送</h3>',
  '<p>用户下单后应按时付款并保持电话畅通；商家和配送员按订单约定的方式和时间提供餐品与配送。</p>',
  '<h3>四、钱包</h3>',
  '<p>钱包余额只能用于本平台消费或按平台规则提现，不计利息。</p>',
  '<h3>五、个人信息</h3>',
  '<p>平台只为提供服务收集必要的信息（手机号、收货地址、订单记录），不向无关的第三方提供。</p>',
  '<h3>六、其他</h3>',
  '<p>平台可以修改本协议，修改后的协议在本页面公布后生效。</p>',
].join('\n')

export async function up(db: AnyDb): Promise<void> {
  // One pending code per number: a new request replaces the old one.
  await db.schema
    .createTable('sms_codes')
    .addColumn('mobile', 'varchar(20)', (c) => c.primaryKey())
    .addColumn('code_hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('salt', 'varchar(32)', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sent_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute()

  // Events counted in sliding windows: code sends per client address, failed logins per number and
  // per address. Kept in the database so that several server processes share the limits.
  await db.schema
    .createTable('account_events')
    .$call(idColumn(db))
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    .addColumn('subject', 'varchar(64)', (c) => c.notNull())
    .addColumn('at', 'text', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('account_events_lookup')
    .on('account_events')
    .columns(['kind', 'subject', 'at'])
    .execute()

  await db.schema
    .createTable('site_texts')
    .addColumn('key', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('content', 'text', (c) => c.notNull())
    .execute()
  await db.insertInto('site_texts').values({ key: 'agreement', content: DEFAULT_AGREEMENT }).execute()
}

export async function down(db: AnyDb): Promise<void> {
  await db.schema.dropTable('site_texts').execute()
  await db.schema.dropTable('account_events').execute()
  await db.schema.dropTable('sms_codes').execute()
}
