/*
 * Exercises the browser chat against the test DOM and `localStorage`: the identifier survives a
 * new chat object, malformed app keys are refused, and a sent message is shown literally and
 * returns when the panel is reopened.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { CLIENT_ID_KEY, createChat } from './customerService'

/**
 * Mixed case, since the key check accepts hexadecimal digits in either case.
 */
const KEY = '0123456789abcdef0123456789ABCDEF'

// Stored values and an open panel outlive the chat object, so without this one test's leftovers
// would reach the next.
afterEach(() => {
  localStorage.clear()
  document.body.innerHTML = ''
})

describe('customer-service chat', () => {
  it('hands out the same client identifier on every initialisation of this installation', async () => {
    const first = await createChat().init(KEY)
    expect(first).toMatch(/\S{16,}/)
    expect(localStorage.getItem(CLIENT_ID_KEY)).toBe(first)
    await expect(createChat().init(KEY)).resolves.toBe(first)
  })

  // Empty, too short, one character too long, and 32 characters of which the 'g' is not
  // hexadecimal.
  it.each(['', 'abc', `${KEY}0`, 'g123456789abcdef0123456789abcdef'])(
    'refuses the app key %j',
    async (key) => {
      await expect(createChat().init(key)).rejects.toThrow('32 hexadecimal')
      expect(localStorage.getItem(CLIENT_ID_KEY)).toBeNull()
    },
  )

  it('shows the conversation, keeps sent messages as text and closes', async () => {
    const chat = createChat()
    const id = await chat.init(KEY)
    await chat.openConversation(id)
    const panel = document.querySelector<HTMLElement>('[data-chat]')!
    const input = panel.querySelector('input')!
    input.value = '<b>外卖还没到</b>'
    panel.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }))
    expect(panel.querySelector('li')?.textContent).toBe('<b>外卖还没到</b>')
    expect(panel.querySelector('b')).toBeNull()
    document.querySelector<HTMLButtonElement>('[aria-label="关闭"]')!.click()
    expect(document.querySelector('[data-chat]')).toBeNull()

    await chat.openConversation(id)
    expect(document.querySelectorAll('[data-chat] li')).toHaveLength(1)
  })
})
