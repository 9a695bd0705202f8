/*
 * Checks the file area against its in-memory backend and the download service against a stubbed
 * fetch, so neither storage nor network is needed.
 */
import { describe, expect, it, vi } from 'vitest'
import { createDownloads, createFileArea, memoryBackend, splitName } from './files'

describe('file area', () => {
  it('keeps the last file written under a name', async () => {
    // The area picks its backend once and keeps it, so both writes and the reads share one map.
    const area = createFileArea(async () => memoryBackend())
    await area.write('img/share.png', new Blob(['one']))
    await area.write('img/share.png', new Blob(['two']))
    expect(await (await area.read('img/share.png'))?.text()).toBe('two')
    expect(await area.read('img/other.png')).toBeUndefined()
  })

  // An empty name, a trailing slash and a leading slash each leave an empty part after the split:
  // "img/" gives "img" and "".
  it.each(['', 'img/', '../x.png', 'img/./x.png', '/abs.png'])('refuses the name %j', (name) => {
    expect(() => splitName(name)).toThrow()
  })

  it('falls back to memory where the browser has no file storage', async () => {
    // happy-dom offers neither the private file system nor IndexedDB
    const area = createFileArea()
    await area.write('img/share.png', new Blob(['x']))
    expect(await (await area.read('img/share.png'))?.text()).toBe('x')
  })
})

describe('downloads', () => {
  it('hands back the body of a good answer', async () => {
    const fetchFn = vi.fn(async () => new Response('picture', { status: 200 }))
    const file = await createDownloads(fetchFn).download('http://127.0.0.1/uploads/share/1.png')
    expect(await file.text()).toBe('picture')
    expect(fetchFn).toHaveBeenCalledWith('http://127.0.0.1/uploads/share/1.png', { cache: 'default' })
  })

  it('rejects an error status so a good file is not replaced', async () => {
    // Fetch resolves normally on a 404, so the rejection has to come from the service's own status
    // check, which puts the number in the message.
    const fetchFn = vi.fn(async () => new Response('nope', { status: 404 }))
    await expect(createDownloads(fetchFn).download('http://127.0.0.1/x.png')).rejects.toThrow('404')
  })
})
