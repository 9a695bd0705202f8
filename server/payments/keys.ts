// The providers' keys and certificates, read from files of the data folder (or paths the settings name),
// never from the environment's values themselves. A key is PEM, or the bare base64 of its DER on one
// line as the providers' key tools hand it out. Read once per file and kept in memory only.
import { createPrivateKey, createPublicKey, X509Certificate, type KeyObject } from 'node:crypto'
import { readFileSync } from 'node:fs'

const kept = new Map<string, KeyObject | Buffer>()

function bareBase64(text: string): Buffer | undefined {
  const compact = text.replace(/\s+/g, '')
  return /^[A-Za-z0-9+/]+={0,2}$/.test(compact) ? Buffer.from(compact, 'base64') : undefined
}

/** An RSA private key: PEM (PKCS#8 or PKCS#1), or PKCS#8 DER in base64. */
export function privateKeyFromText(text: string): KeyObject {
  if (text.includes('-----BEGIN')) return createPrivateKey(text)
  const der = bareBase64(text)
  if (!der) throw new Error('not a private key')
  return createPrivateKey({ key: der, format: 'der', type: 'pkcs8' })
}

/** An RSA public key: PEM of a key or an X.509 certificate, or SubjectPublicKeyInfo DER in base64. */
export function publicKeyFromText(text: string): KeyObject {
  if (text.includes('-----BEGIN CERTIFICATE')) return new X509Certificate(text).publicKey
  if (text.includes('-----BEGIN')) return createPublicKey(text)
  const der = bareBase64(text)
  if (!der) throw new Error('not a public key')
  return createPublicKey({ key: der, format: 'der', type: 'spki' })
}

function cached<T extends KeyObject | Buffer>(file: string, read: (text: string) => T): T {
  const known = kept.get(file)
  if (known) return known as T
  const value = read(readFileSync(file, 'utf8'))
  kept.set(file, value)
  return value
}

export function privateKeyFile(file: string): KeyObject {
  return cached(file, privateKeyFromText)
}

export function publicKeyFile(file: string): KeyObject {
  return cached(file, publicKeyFromText)
}

/** The WeChat Pay API v3 key: 32 characters, used as the AES-256 key as they are. */
export function apiV3KeyFile(file: string): Buffer {
  return cached(file, (text) => {
    const key = Buffer.from(text.trim(), 'utf8')
    if (key.length !== 32) throw new Error('the API v3 key must be 32 characters')
    return key
  })
}
