/*
 * Checks the search screen: how a search changes the stored history, what is sent and shown, and
 * how the screen closes. The start helper seeds the school and, if given, the raw history text,
 * then mounts the screen with stubs for the windows it opens. Searches go through searchFor, which
 * types, presses Enter and settles, so answers that are not held have been handled when it
 * returns.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { installFakePlatform, mountScreen, settle, tapButton } from '../platform/fake'
import { historyEntries } from './searchHistory'
import search from './search.vue'

const LOCA = ['116.3105', '39.9925', 7, '北京大学']
/**
 * The second name contains markup, so a test can check that it is shown as plain text.
 */
const FOUND = {
  success: 1,
  msg: [
    { id: 3, shop_name: '学一食堂' },
    { id: 5, shop_name: '<i>茶语</i>' },
  ],
}

// The windows this screen opens, so that no real screen loads behind the test.
const Stub = defineComponent({ setup: () => () => h('main') })
const OTHERS = { index: Stub, shiTangDetails: Stub }

/**
 * The history is a plain comma-separated text, not JSON like loca. Without an argument the key
 * stays absent, as before a first search.
 */
async function start(stored?: string) {
  const fake = installFakePlatform()
  fake.localData.set('loca', JSON.stringify(LOCA))
  if (stored !== undefined) fake.prefData.set('searchCon', stored)
  fake.answer('indexSearch', FOUND)
  const mounted = await mountScreen(search, 'search', {}, { fake, screens: OTHERS })
  const win = () => mounted.wrapper.find('[data-window="search"]')
  const input = () => win().find('input')
  const tags = () =>
    win()
      .findAll('[data-history]')
      .map((t) => t.text())
  const results = () =>
    win()
      .findAll('[data-result]')
      .map((r) => r.text())
  // The extra key fields are merged into the event, which lets a test imitate an Enter pressed
  // during text composition.
  async function searchFor(text: string, key: Record<string, unknown> = {}) {
    await input().setValue(text)
    await input().trigger('keydown', { key: 'Enter', ...key })
    await settle()
  }
  return { fake, win, input, tags, results, searchFor, stored: () => fake.prefData.get('searchCon') }
}

describe('search: the history as stored', () => {
  // A first search is stored bare; once there is a history, each entry is followed by a comma.
  // Starting from 'a', searching b gives 'b,a,' and searching a again moves it to the front:
  // 'a,b,'. Repeating x turns 'x' into 'x,', which shows that the bare form is used only when
  // nothing was stored.
  it.each([
    ['a first search stores the text alone', undefined, ['a'], 'a'],
    ['a, then b, then a again', 'a', ['b', 'a'], 'a,b,'],
    ['the same text twice keeps one entry, first', undefined, ['x', 'x'], 'x,'],
    ['comparison is exact and case-sensitive', 'Rice,rice,', ['rice'], 'rice,Rice,'],
    ['"清空" then a search stores the text alone', 'a,b,', ['clear', 'c'], 'c'],
    ['empty parts of a stored text are dropped', ',,a,,b', ['c'], 'c,a,b,'],
    ['a text with a comma is kept as typed', 'a', ['b,c'], 'b,c,a,'],
  ])('%s', async (_name, stored, steps, expected) => {
    const s = await start(stored)
    for (const step of steps) {
      if (step === 'clear') await tapButton(s.win(), '清空')
      else await s.searchFor(step)
    }
    expect(s.stored()).toBe(expected)
  })

  it('reads both stored forms into tags, in stored order', async () => {
    expect(historyEntries('盖浇饭')).toEqual(['盖浇饭'])
    expect(historyEntries('b,a,')).toEqual(['b', 'a'])
    // A search text with a comma cannot be told from two entries once stored, so 'b,c' comes back
    // as two tags.
    expect(historyEntries('b,c,a,')).toEqual(['b', 'c', 'a'])
    const s = await start('面,饭,')
    expect(s.tags()).toEqual(['面', '饭'])
  })
})

describe('search: the screen', () => {
  it('posts the text with the school of loca and lists the shops, as text', async () => {
    const s = await start()
    expect(s.win().find('[data-result]').exists()).toBe(false)
    await s.searchFor('饭')
    expect(s.fake.lastRequest('indexSearch')?.values).toEqual({ content: '饭', school_id: '7' })
    expect(s.results()).toEqual(['学一食堂', '<i>茶语</i>'])
    expect(s.win().find('[data-result] i').exists()).toBe(false)
  })

  it('does not redraw the tags during the visit; "清空" removes them at once', async () => {
    const s = await start('面')
    await s.searchFor('饭')
    expect(s.stored()).toBe('饭,面,')
    // Storage already holds both entries, while the tags still show the history as it was when the
    // screen opened.
    expect(s.tags()).toEqual(['面'])
    await tapButton(s.win(), '清空')
    expect(s.tags()).toEqual([])
    expect(s.fake.prefData.has('searchCon')).toBe(false)
  })

  it('a tag tap does nothing', async () => {
    const s = await start('面')
    // Mounting has already recorded openings, so the test compares with this count instead of
    // zero.
    const opened = s.fake.openings.length
    await s.win().find('[data-history]').trigger('click')
    await settle()
    expect(s.fake.requests).toEqual([])
    expect(s.fake.openings).toHaveLength(opened)
    expect(s.input().element.value).toBe('')
  })

  it.each([
    ['an empty box', '', '请输入搜索内容'],
    ['blanks only', '   ', '请输入搜索内容'],
  ])('refuses %s with a toast and sends nothing', async (_name, text, toast) => {
    const s = await start('面')
    // Blanks count as empty, and the check comes before the request, so the server is not asked.
    await s.searchFor(text)
    expect(s.fake.toasts.map((t) => t.text)).toEqual([toast])
    expect(s.fake.requestsOf('indexSearch')).toEqual([])
  })

  it('a refusal shows its text and leaves the history; no answer changes nothing', async () => {
    const s = await start('面')
    s.fake.answer('indexSearch', { success: 0, msg: '没有找到相关店铺' })
    await s.searchFor('饭')
    expect(s.fake.toasts.map((t) => t.text)).toEqual(['没有找到相关店铺'])
    s.fake.answerWith('indexSearch', { network: 'down' })
    await s.searchFor('汤')
    // Only a successful answer writes the history; after a refusal and a failed request the stored
    // text is still the original one.
    expect(s.stored()).toBe('面')
    expect(s.win().find('[data-result]').exists()).toBe(false)
  })

  it('an enter that ends a composition does not search', async () => {
    const s = await start()
    // With an input method, Enter may just confirm the characters being composed, so it must not
    // send the unfinished text.
    await s.searchFor('gai', { isComposing: true })
    expect(s.fake.requestsOf('indexSearch')).toEqual([])
  })

  it('shows and saves the latest search when an earlier answer comes last', async () => {
    const s = await start()
    s.fake.answerWith('indexSearch', { held: true })
    await s.searchFor('面')
    await s.searchFor('饭')
    const [first, second] = s.fake.requestsOf('indexSearch')
    // The answers are released in reverse order: the later search is answered first, and the
    // earlier one arrives when it is already outdated.
    second.release({ json: { success: 1, msg: [{ id: 3, shop_name: '学一食堂' }] } })
    await settle()
    first.release({ json: { success: 1, msg: [{ id: 9, shop_name: '面馆' }] } })
    await settle()
    expect(s.results()).toEqual(['学一食堂'])
    // The outdated answer must not touch the history either. If it had been saved as well, the
    // text would hold both entries with commas.
    expect(s.stored()).toBe('饭')
  })

  it('a result opens the canteen page without a name; "取消" and a right swipe close', async () => {
    const s = await start()
    await s.searchFor('饭')
    await s.win().find('[data-result]').trigger('click')
    await settle()
    // The id was the number 3 in the answer but is passed on as a string.
    expect(s.fake.lastOpening).toMatchObject({ name: 'shiTangDetails', params: { shop_id: '3' } })
    expect(s.fake.lastOpening?.params).not.toHaveProperty('name')
    // Closes the canteen window first, so that search is on top again when its cancel button is
    // tapped.
    s.fake.windows.close()
    await settle()
    await tapButton(s.win(), '取消')
    expect(s.fake.windowNames()).toEqual(['index'])
  })

  it('a right swipe closes it', async () => {
    const s = await start()
    s.fake.swipeRight()
    await settle()
    expect(s.fake.windowNames()).toEqual(['index'])
  })
})
