import { describe, expect, it } from 'vitest'
import { hashPassword, verifyPassword } from './passwords'

describe('stored password hashes', () => {
  it('refuses any password against a malformed or keyless stored hash', async () => {
    const good = await hashPassword('secret_1')
    const [, n, r, p, salt] = good.split('$')
    for (const stored of [
      `scrypt$${n}$${r}$${p}$${salt}$`,
      `scrypt$0$${r}$${p}$${salt}$${good.split('$')[5]}`,
      `bcrypt$${n}$${r}$${p}$${salt}$${good.split('$')[5]}`,
      'scrypt$16384$8$1',
      '',
    ]) {
      expect(await verifyPassword('secret_1', stored)).toBe(false)
      expect(await verifyPassword('', stored)).toBe(false)
    }
    expect(await verifyPassword('secret_1', good)).toBe(true)
  })
})
