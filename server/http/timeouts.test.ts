// Slow clients on a real socket: a trickling body, trickling headers and a silent connection are cut off.
import { connect, type Socket } from 'node:net'
import type { AddressInfo } from 'node:net'
import { expect, it } from 'vitest'
import { describeEachDb, TEST_ACCESS_TOKEN } from '../test/harness'

const URL = `/shansuda/index.php?s=/Home/Api/serve/token/${TEST_ACCESS_TOKEN}`
// Not cut off by then: without the timeouts a trickle lasts minutes. Any later close counts as none
// (-1); a busy machine may cut off late, never early.
const NEVER_MS = 20_000

describeEachDb(
  'connection timeouts',
  (t) => {
    let port = 0
    const open = async () => {
      if (!port) {
        await t.app.listen({ host: '127.0.0.1', port: 0 })
        port = (t.app.server.address() as AddressInfo).port
      }
      const socket = connect(port, '127.0.0.1')
      await new Promise((resolve) => socket.once('connect', resolve))
      const closed = new Promise<number>((resolve) => {
        const start = Date.now()
        socket.once('close', () => resolve(Date.now() - start))
      })
      socket.on('error', () => {})
      return { socket, closed }
    }
    /** Writes one byte every `ms` until the socket closes; answers how many it wrote. */
    const trickle = (socket: Socket, text: string, ms: number) => {
      let sent = 0
      const timer = setInterval(() => {
        if (socket.destroyed || sent >= text.length) return clearInterval(timer)
        socket.write(text[sent++])
      }, ms)
      socket.once('close', () => clearInterval(timer))
    }

    it('cuts off a body that trickles in, though every byte comes before the idle timeout', async () => {
      const { socket, closed } = await open()
      socket.write(
        `POST ${URL} HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\n`,
      )
      trickle(socket, 'a='.padEnd(1000, 'x'), 300)
      const after = await Promise.race([
        closed,
        new Promise<number>((r) => setTimeout(() => r(-1), NEVER_MS)),
      ])
      socket.destroy()
      // REQUEST_TIMEOUT_MS, give or take the server’s one-second round of checks; never before it.
      expect(after).toBeGreaterThan(1000)
    })

    it('cuts off headers that trickle in', async () => {
      const { socket, closed } = await open()
      trickle(socket, `GET ${URL} HTTP/1.1\r\nHost: x\r\nX-Padding: ${'p'.repeat(200)}\r\n\r\n`, 200)
      const after = await Promise.race([
        closed,
        new Promise<number>((r) => setTimeout(() => r(-1), NEVER_MS)),
      ])
      socket.destroy()
      expect(after).toBeGreaterThan(500)
    })

    it('closes a connection that stays silent, and answers one that does not', async () => {
      const { closed } = await open()
      const silent = await Promise.race([
        closed,
        new Promise<number>((r) => setTimeout(() => r(-1), NEVER_MS)),
      ])
      expect(silent).toBeGreaterThan(500)

      const res = await fetch(`http://127.0.0.1:${port}${URL}`, { method: 'POST' })
      expect(await res.json()).toMatchObject({ success: 1 })
    })
  },
  {
    seed: false,
    env: { REQUEST_TIMEOUT_MS: '2000', HEADERS_TIMEOUT_MS: '1500', IDLE_TIMEOUT_MS: '1000' },
  },
)
