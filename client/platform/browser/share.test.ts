/*
 * Drives the picture share sheet through the page as a user would, by finding it under its data
 * attributes and clicking its buttons. Each test starts a share, acts on the open sheet, and only
 * then awaits the promise, which stays pending until the sheet is closed. Clearing the body
 * between tests keeps a leftover sheet from being found by the next one.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createSharing } from './share'

const picture = new Blob(['png'], { type: 'image/png' })
const sheet = () => document.querySelector<HTMLElement>('[data-share]')
const press = (action: 'confirm' | 'cancel') =>
  document.querySelector<HTMLButtonElement>(`[data-share-action="${action}"]`)!.click()

afterEach(() => {
  document.body.innerHTML = ''
})

describe('sandbox picture share', () => {
  it.each([
    ['timeline', '朋友圈'],
    ['session', '微信好友'],
    ['QZone', 'QQ空间'],
    ['QFriend', 'QQ好友'],
  ] as const)('shows %s with its place and reports success on confirm', async (target, place) => {
    // Not awaited yet: the sheet is already in the page when sharePicture returns, and awaiting
    // before the press would hang.
    const shared = createSharing().sharePicture(target, picture)
    expect(sheet()?.dataset.share).toBe(target)
    expect(sheet()?.textContent).toContain(place)
    press('confirm')
    await expect(shared).resolves.toBe(true)
    expect(sheet()).toBeNull()
  })

  it('reports cancel as no success and removes the sheet', async () => {
    const shared = createSharing().sharePicture('session', picture)
    press('cancel')
    await expect(shared).resolves.toBe(false)
    expect(document.querySelector('[data-share-sandbox]')).toBeNull()
  })

  it('takes the back key only while a sheet is open, as a cancel', async () => {
    const sharing = createSharing()
    expect(sharing.back()).toBe(false)
    const shared = sharing.sharePicture('QZone', picture)
    expect(sharing.back()).toBe(true)
    await expect(shared).resolves.toBe(false)
    expect(sheet()).toBeNull()
    expect(sharing.back()).toBe(false)
  })

  it('cancels a sheet still open when a second share starts', async () => {
    const sharing = createSharing()
    // Starting the second share settles the first as false, so one sheet remains and the confirm
    // press can only reach the second.
    const first = sharing.sharePicture('timeline', picture)
    const second = sharing.sharePicture('QFriend', picture)
    await expect(first).resolves.toBe(false)
    expect(document.querySelectorAll('[data-share]')).toHaveLength(1)
    press('confirm')
    await expect(second).resolves.toBe(true)
  })
})
