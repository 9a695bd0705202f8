// Ways to deliver an SMS. An installation with a real SMS gateway adds its sender here; without one the
// server prints the message (development) or appends it to an outbox file that an operator or a browser
// test reads.
import { appendFile } from 'node:fs/promises'

export interface SmsSender {
  send(mobile: string, text: string): Promise<void>
}

/** Development only: prints the message on the server's console instead of sending it. */
export function consoleSender(log: (line: string) => void = (line) => console.log(line)): SmsSender {
  return {
    async send(mobile, text) {
      log(`[SMS development sender: NOT SENT to a phone] to ${mobile}: ${text}`)
    },
  }
}

/** Appends one JSON line `{ mobile, text, at }` per message to a file. */
export function outboxSender(path: string): SmsSender {
  return {
    async send(mobile, text) {
      await appendFile(path, JSON.stringify({ mobile, text, at: new Date().toISOString() }) + '\n', 'utf8')
    },
  }
}

export interface TestSender extends SmsSender {
  readonly sent: { mobile: string; text: string }[]
  /** The digits of the last code sent to `mobile`, or undefined when none was sent. */
  lastCode(mobile: string): string | undefined
}

/** Keeps every message in memory so that tests can read the code the server sent. */
export function testSender(): TestSender {
  const sent: { mobile: string; text: string }[] = []
  return {
    sent,
    async send(mobile, text) {
      sent.push({ mobile, text })
    },
    lastCode(mobile) {
      for (let i = sent.length - 1; i >= 0; i--) {
        if (sent[i].mobile === mobile) return codeInText(sent[i].text)
      }
      return undefined
    },
  }
}

/** The verification code inside a message text (the first run of 4 to 8 digits). */
export function codeInText(text: string): string | undefined {
  return /\d{4,8}/.exec(text)?.[0]
}

/** The sender an installation uses: the outbox file when one is set, else the development console. */
export function senderFromSettings(settings: { smsOutbox: string }): SmsSender {
  return settings.smsOutbox ? outboxSender(settings.smsOutbox) : consoleSender()
}
