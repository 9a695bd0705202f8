import { describe, expect, it } from 'vitest'
import { randomBytes, scryptSync } from 'node:crypto'
import { hashPassword, verifyPassword } from './passwords'

/** A stored hash made with other cost parameters than today's, as an older or newer setting wrote it. */
function storedWith(password: string, N: number, r: number, p: number): string {
  const salt = randomBytes(16)
  const key = scryptSync(password, salt, 32, { N, r, p, maxmem: 256 * N * r })
  return ['scrypt', N, r, p, salt.toString('base64'), key.toString('base64')].join('$')
}

describe('stored password hashes', () => {
  it('refuses any password against a malformed or keyless stored hash', async () => {
    const good = await hashPassword('secret_1')
    const [, n, r, p, salt, key] = good.split('$')
    for (const stored of [
      `scrypt$${n}$${r}$${p}$${salt}$`,
      `scrypt$0$${r}$${p}$${salt}$${key}`,
      // A zero or unreadable cost factor refuses rather than failing the login with an error.
      `scrypt$${n}$0$${p}$${salt}$${key}`,
      `scrypt$${n}$${r}$0$${salt}$${key}`,
      `scrypt$${n}$x$${p}$${salt}$${key}`,
      `bcrypt$${n}$${r}$${p}$${salt}$${key}`,
      `scrypt$${n}$${r}$${p}$${salt}$${key}$`,
      'scrypt$16384$8$1',
      '',
    ]) {
      expect(await verifyPassword('secret_1', stored)).toBe(false)
      expect(await verifyPassword('', stored)).toBe(false)
    }
    expect(await verifyPassword('secret_1', good)).toBe(true)
  })

  it.each([
    // Cheaper than today's, and dearer than the default memory cap of the hash function allows.
    [1024, 1, 1],
    [16384, 8, 2],
    [65536, 8, 1],
  ])('verifies a hash stored with N=%i r=%i p=%i by its own parameters', async (N, r, p) => {
    const stored = storedWith('secret_1', N, r, p)
    expect(await verifyPassword('secret_1', stored)).toBe(true)
    expect(await verifyPassword('secret_2', stored)).toBe(false)
  })
})
