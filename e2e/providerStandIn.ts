// A local stand-in of Alipay's and WeChat Pay's side for the browser tests, following their published
// protocols: it takes the server's signed request (Alipay's wap.pay address, WeChat Pay's H5 order)
// only when the merchant's signature holds, shows a pay page, and on "确认付款" posts the notification
// to the server, signed (and, for WeChat Pay, encrypted) with the provider's keys, then sends the
// browser back. The keys are the test's own.
import { randomBytes } from 'node:crypto'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import {
  ALIPAY_APP_ID,
  WECHAT_APP_ID,
  WECHAT_MCH_ID,
  alipayNotificationFields,
  alipayRequestValid,
  wechatAuthorizationValid,
  wechatNotificationBody,
  wechatSignedHeaders,
  wechatTransaction,
  type ProviderKeys,
} from '../server/test/providers'

/**
 * One payment between the opening of its pay page and the press on the button, held in memory
 * under a random id. The amount is in fen for both providers, so the page and the notification
 * need no case for each.
 */
interface Trade {
  provider: 'alipay' | 'wechat'
  outTradeNo: string
  fen: number
  subject: string
  notifyUrl: string
  returnUrl: string
}

/** What the server answered to a notification. */
export interface Delivered {
  provider: 'alipay' | 'wechat'
  outTradeNo: string
  status: number
  body: string
}

/**
 * A live handle on the running server: `delivered` is the very array the handler appends to, and
 * `wechatDown` is read on each H5 order, so a test can look at the one and switch the other
 * between payments.
 */
export interface ProviderStandIn {
  alipayGateway: string
  wechatApi: string
  /** every notification sent, with the server's answer */
  delivered: Delivered[]
  /** While true, WeChat Pay's API is down (answers 503) */
  wechatDown: boolean
  stop(): Promise<void>
}

/**
 * Replaces in a single pass, so the ampersand of an entity just put in is not escaped again: "a<b"
 * becomes "a&lt;b". The lookup cannot miss, because the pattern matches only the five keys of the
 * map.
 */
const escape = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  )

/**
 * Works on whole fen, with no fractions of a yuan in between: 1234 gives "12.34", 29 gives "0.29"
 * and 5 gives "0.05". The padding keeps the two decimals.
 */
const yuan = (fen: number) => `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`

/**
 * The form sends back only the id, so the amount paid comes from the stored trade and not from the
 * page. `title` and `action` are literals of the callers and `id` is a key of `trades`, so these
 * go in as they are, while texts from the server's request are escaped.
 */
function payPage(title: string, trade: Trade, action: string, id: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${title}</title>
<meta name="viewport" content="width=device-width"></head><body><main>
<h1>${title}</h1><p data-subject>${escape(trade.subject)}</p><p data-amount>￥${yuan(trade.fen)}</p>
<p>交易号 ${escape(trade.outTradeNo)}</p>
<form method="post" action="${action}"><input type="hidden" name="id" value="${id}">
<button type="submit">确认付款</button></form></main></body></html>`
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let body = ''
    req.on('data', (c: Buffer) => (body += c.toString('utf8')))
    req.on('end', () => resolve(body))
  })
}

export async function startProviderStandIn(keys: ProviderKeys): Promise<ProviderStandIn> {
  const trades = new Map<string, Trade>()
  const delivered: Delivered[] = []
  // Known only after `listen`, as the system picks the port. The handler needs it for `h5_url` and
  // to parse `req.url`, which carries just a path.
  let base = ''

  async function handle(req: IncomingMessage, res: ServerResponse) {
    const url = new URL(req.url ?? '/', base)
    const html = (status: number, page: string) =>
      res.writeHead(status, { 'content-type': 'text/html; charset=utf-8' }).end(page)

    // Alipay: the phone opens the signed request on the gateway.
    if (req.method === 'GET' && url.pathname === '/gateway.do') {
      const p = url.searchParams
      if (
        !alipayRequestValid(p, keys.alipayApp.publicKey) ||
        p.get('sign_type') !== 'RSA2' ||
        p.get('method') !== 'alipay.trade.wap.pay' ||
        p.get('app_id') !== ALIPAY_APP_ID
      ) {
        // No trade is stored and the page has no heading or button, so a test waiting for the
        // provider's heading stops here.
        return html(400, '<!doctype html><title>支付宝</title><p>签名验证失败</p>')
      }
      const biz = JSON.parse(p.get('biz_content') ?? '{}') as Record<string, string>
      const id = randomBytes(8).toString('hex')
      // Alipay's amount comes as yuan text and the product needs rounding: 0.29 * 100 is
      // 28.999999999999996 in floating point, which must become 29 and not 28.
      const trade: Trade = {
        provider: 'alipay',
        outTradeNo: biz.out_trade_no,
        fen: Math.round(Number(biz.total_amount) * 100),
        subject: biz.subject,
        notifyUrl: p.get('notify_url') ?? '',
        returnUrl: p.get('return_url') ?? '',
      }
      trades.set(id, trade)
      return html(200, payPage('支付宝', trade, '/alipay/pay', id))
    }
    if (req.method === 'POST' && url.pathname === '/alipay/pay') {
      // The trade stays in the map after it is paid, so posting the same id again sends another
      // notification.
      const trade = trades.get(new URLSearchParams(await readBody(req)).get('id') ?? '')
      if (!trade) return html(404, '<!doctype html><title>支付宝</title><p>交易不存在</p>')
      const fields = alipayNotificationFields(keys.alipay.privateKey, {
        outTradeNo: trade.outTradeNo,
        totalAmount: yuan(trade.fen),
      })
      // Awaited before the browser is redirected: when the app loads again, the server has already
      // answered the notification, and a test can read the balance without polling.
      const answer = await fetch(trade.notifyUrl, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
        body: new URLSearchParams(fields).toString(),
      })
      const body = await answer.text()
      // Recorded before the answer is judged, so a refused notification is in the list too.
      delivered.push({ provider: 'alipay', outTradeNo: trade.outTradeNo, status: answer.status, body })
      // Alipay's acknowledgement is the body, exactly "success"; the HTTP status alone does not
      // count.
      if (body !== 'success')
        return html(200, `<!doctype html><title>支付宝</title><p>通知失败 ${escape(body)}</p>`)
      return res.writeHead(302, { location: trade.returnUrl }).end()
    }

    // WeChat Pay: the server creates the H5 order, the phone opens its h5_url.
    if (req.method === 'POST' && url.pathname === '/v3/pay/transactions/h5') {
      // Kept as the raw text, because the signature covers the body as sent; it is parsed only
      // afterwards.
      const body = await readBody(req)
      // Checked before the signature and before a trade is made, so an order refused this way
      // leaves nothing behind.
      if (standIn.wechatDown) {
        return res.writeHead(503, { 'content-type': 'application/json' }).end('{"code":"SYSTEM_ERROR"}')
      }
      const auth = wechatAuthorizationValid(
        req.headers.authorization ?? '',
        { method: 'POST', path: url.pathname, body },
        keys.wechatMerchant.publicKey,
      )
      const order = JSON.parse(body) as {
        appid: string
        mchid: string
        description: string
        out_trade_no: string
        notify_url: string
        amount: { total: number }
      }
      // The merchant number must match in both places, the Authorization header and the signed
      // body.
      if (
        !auth ||
        auth.mchid !== WECHAT_MCH_ID ||
        order.mchid !== WECHAT_MCH_ID ||
        order.appid !== WECHAT_APP_ID
      ) {
        return res
          .writeHead(401, { 'content-type': 'application/json' })
          .end('{"code":"SIGN_ERROR","message":"签名错误"}')
      }
      const id = `wx${randomBytes(8).toString('hex')}`
      // The total is already in fen and is taken as it is. The order names no return address; that
      // arrives with the phone, when it opens the pay page.
      trades.set(id, {
        provider: 'wechat',
        outTradeNo: order.out_trade_no,
        fen: order.amount.total,
        subject: order.description,
        notifyUrl: order.notify_url,
        returnUrl: '',
      })
      // Serialised once, as the signature in the headers must cover the same characters that are
      // sent.
      const answer = JSON.stringify({ h5_url: `${base}/wechat/h5?prepay_id=${id}&package=1` })
      return res
        .writeHead(200, {
          'content-type': 'application/json',
          ...wechatSignedHeaders(keys.wechatPlatform.privateKey, answer, new Date()),
        })
        .end(answer)
    }
    if (req.method === 'GET' && url.pathname === '/wechat/h5') {
      const id = url.searchParams.get('prepay_id') ?? ''
      const trade = trades.get(id)
      if (!trade) return html(404, '<!doctype html><title>微信支付</title><p>订单不存在</p>')
      // Whoever opens `h5_url` adds `redirect_url` to it. It is stored on the trade because the
      // form posts only the id.
      trade.returnUrl = url.searchParams.get('redirect_url') ?? ''
      return html(200, payPage('微信支付', trade, '/wechat/pay', id))
    }
    if (req.method === 'POST' && url.pathname === '/wechat/pay') {
      const trade = trades.get(new URLSearchParams(await readBody(req)).get('id') ?? '')
      if (!trade) return html(404, '<!doctype html><title>微信支付</title><p>订单不存在</p>')
      // The transaction is encrypted with the API v3 key first, and the resulting text is then
      // signed with the platform's key, so the signature covers the encrypted form.
      const body = wechatNotificationBody(
        keys.apiV3Key,
        wechatTransaction({ outTradeNo: trade.outTradeNo, totalFen: trade.fen }),
      )
      const answer = await fetch(trade.notifyUrl, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...wechatSignedHeaders(keys.wechatPlatform.privateKey, body, new Date()),
        },
        body,
      })
      const text = await answer.text()
      delivered.push({ provider: 'wechat', outTradeNo: trade.outTradeNo, status: answer.status, body: text })
      // WeChat Pay's acknowledgement is the status, 200 or 204; the body may be empty and is only
      // shown on failure.
      if (answer.status !== 200 && answer.status !== 204) {
        return html(200, `<!doctype html><title>微信支付</title><p>通知失败 ${escape(text)}</p>`)
      }
      return res.writeHead(302, { location: trade.returnUrl }).end()
    }
    res.writeHead(404).end()
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      // A failure such as an unreachable notify address ends as a 500 with its text. Once headers
      // are out, a second `writeHead` would throw, so nothing more is written.
      if (!res.headersSent) res.writeHead(500).end(String(err))
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  const standIn: ProviderStandIn = {
    alipayGateway: `${base}/gateway.do`,
    wechatApi: base,
    delivered,
    wechatDown: false,
    stop: () =>
      new Promise<void>((resolve) => {
        // The callback of `close` waits for open connections to end, and one kept alive by a
        // browser would hold it up, so they are cut first.
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
  return standIn
}
