/*
 * Exercises the SMS senders through their shared send method, then reads back what each left
 * behind: lines in a file, a captured log line, or messages in memory. The outbox cases write to
 * real temporary folders, which are removed after each test.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { codeInText, consoleSender, outboxSender, senderFromSettings, testSender } from './senders'

const dirs: string[] = []
// splice(0) empties the list while handing over its folders, so a later test does not remove them
// again.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

function outboxFile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'sms-outbox-'))
  dirs.push(dir)
  return join(dir, 'outbox.jsonl')
}

describe('SMS senders', () => {
  it('the outbox sender appends one JSON line per message', async () => {
    const file = outboxFile()
    const sender = outboxSender(file)
    await sender.send('13800000001', '验证码123456')
    await sender.send('13800000002', '第二条\n两行')
    const lines = readFileSync(file, 'utf8').trimEnd().split('\n')
    // The line break inside the second text is escaped by JSON.stringify, so splitting on newlines
    // still gives two records.
    expect(lines.map((l) => JSON.parse(l))).toEqual([
      { mobile: '13800000001', text: '验证码123456', at: expect.any(String) },
      { mobile: '13800000002', text: '第二条\n两行', at: expect.any(String) },
    ])
  })

  it('the console sender says that nothing reached a phone', async () => {
    const lines: string[] = []
    await consoleSender((l) => lines.push(l)).send('13800000001', '验证码123456')
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatch(/development sender: NOT SENT/)
    expect(lines[0]).toContain('13800000001')
    expect(lines[0]).toContain('验证码123456')
  })

  it('chooses the outbox only when one is set', async () => {
    const file = outboxFile()
    await senderFromSettings({ smsOutbox: file }).send('13800000001', 'x')
    expect(readFileSync(file, 'utf8')).toContain('13800000001')
    // Works because consoleSender's default looks up console.log when it sends; the finally
    // restores it even if the expectation fails.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    try {
      await senderFromSettings({ smsOutbox: '' }).send('13800000009', 'y')
      expect(log).toHaveBeenCalledWith(expect.stringMatching(/NOT SENT.*13800000009/))
    } finally {
      log.mockRestore()
    }
  })

  it('the test sender answers the last code per number', async () => {
    const sender = testSender()
    await sender.send('13800000001', '【你好膳速达】您的验证码是111111，5分钟内有效')
    await sender.send('13800000002', '您的验证码是222222')
    // The search runs from the newest message back, so this third one answers for the first number
    // and 111111 is never reached.
    await sender.send('13800000001', '您的验证码是333333')
    expect(sender.lastCode('13800000001')).toBe('333333')
    expect(sender.lastCode('13800000002')).toBe('222222')
    expect(sender.lastCode('13800000003')).toBeUndefined()
    expect(codeInText('没有数字')).toBeUndefined()
  })
})
