/*
 * Checks the name card screen from loading to sharing. The `ios_url` answer completes the card,
 * the card element is rendered to a PNG, the PNG is written as img/card.png, and that file is what
 * a share sends. Several tests hold one of these steps open to see what the screen does in
 * between, such as when the progress indicator goes down or what becomes of a share tapped too
 * early. `open` keeps written files in a map that the tests can inspect or fill themselves.
 */
import { describe, expect, it, vi } from 'vitest'
import { installFakePlatform, mountScreen, settle, tapButton, type FakePlatform } from '../platform/fake'
import WoDeMingPian from './woDeMingPian.vue'

const RECORD = {
  id: 42,
  nickname: '小王',
  headimgurl: '/uploads/me.jpg',
  InvitationCode: 'AB12CD',
  token: 'tok',
}

/**
 * The default file and sharing services are scripted before `script` runs, so a test can replace
 * one of them, as the cancelled and failed shares do. `snapshot.toPng` has no default; each test
 * that needs a picture scripts its own.
 */
async function open(script?: (fake: FakePlatform) => void, record: object = RECORD) {
  const fake = installFakePlatform()
  fake.prefData.set('user', JSON.stringify(record))
  const files = new Map<string, Blob>()
  fake.script('files.write', async (name, file) => void files.set(name as string, file as Blob))
  fake.script('files.read', async (name) => files.get(name as string))
  fake.script('sharing.sharePicture', async () => true)
  script?.(fake)
  const screen = await mountScreen(WoDeMingPian, 'woDeMingPian', {}, { fake })
  const win = () => screen.wrapper.find('[data-window="woDeMingPian"]')
  // Opens the sheet and taps one target in it. The sheet is looked up from the root of the mounted
  // screen.
  const share = async (label: string) => {
    await tapButton(win(), '分享名片')
    await tapButton(screen.wrapper.find('.share-sheet'), label)
  }
  return { fake, win, files, share }
}

const calls = (fake: FakePlatform, service: string) => fake.serviceCalls.filter((c) => c.service === service)

describe('woDeMingPian', () => {
  it('fills the card from the login record and the answer, and writes it as img/card.png', async () => {
    const png = new Blob(['png'], { type: 'image/png' })
    const { fake, win, files } = await open((f) => {
      f.answer('ios_url', { url: '/uploads/demo/card-code.jpg' })
      f.script('snapshot.toPng', async () => png)
    })
    expect(fake.lastRequest('ios_url')?.fields).toEqual([])
    expect(win().find('.card__name').text()).toBe('小王')
    expect(win().find('[data-invitation-code]').element.textContent).toBe('邀请码   AB12CD')
    expect(win().find('[data-card-picture]').attributes('src')).toBe('/uploads/demo/card-code.jpg')
    expect(win().find('.card__picture').attributes('src')).toBe('/uploads/me.jpg')
    // The rendered element must be the card itself, not the window around it, or the picture would
    // include the controls.
    expect(calls(fake, 'snapshot.toPng')[0].args[0]).toBe(win().find('[data-card]').element)
    expect(files.get('img/card.png')).toBe(png)
    // The log holds each change of the indicator: the text when it goes up, null when it comes
    // down.
    expect(fake.progressLog).toEqual(['努力加载中...', null])
  })

  it('takes the indicator down once the rendering has started, before the file is written', async () => {
    // Starts as an empty function so that it can be called before assignment as far as TypeScript
    // knows; the scripted `toPng` swaps in the resolver, and the test then decides when rendering
    // ends.
    let render: (png: Blob) => void = () => {}
    const { fake, files } = await open((f) => {
      f.answer('ios_url', { url: '' })
      f.script('snapshot.toPng', () => new Promise<Blob>((resolve) => (render = resolve)))
    })
    // Rendering is still pending here: the indicator is already down and no file exists.
    expect(fake.progressShown).toBe(false)
    expect(files.size).toBe(0)
    render(new Blob(['late']))
    await settle()
    expect(files.has('img/card.png')).toBe(true)
  })

  it('shares only once this opening has written its card, never the file an earlier opening left', async () => {
    let render: (png: Blob) => void = () => {}
    const mine = new Blob(['this card'], { type: 'image/png' })
    const { fake, files, share } = await open((f) => {
      f.answer('ios_url', { url: '/uploads/x.jpg' })
      f.script('snapshot.toPng', () => new Promise<Blob>((resolve) => (render = resolve)))
    })
    // Placed under the very name the screen writes to, so a share that merely looked for an
    // existing file would send this picture.
    files.set('img/card.png', new Blob(['an earlier account']))
    await share('朋友圈')
    // The tap is remembered rather than refused: no share goes out yet, and once the file is
    // written it follows without a second tap.
    expect(calls(fake, 'sharing.sharePicture')).toEqual([])
    render(mine)
    await settle()
    expect(calls(fake, 'sharing.sharePicture').map((c) => c.args)).toEqual([['timeline', mine]])
    expect(fake.toasts.map((t) => t.text)).toEqual(['分享成功'])
  })

  it.each([
    ['朋友圈', 'timeline'],
    ['微信好友', 'session'],
    ['空间', 'QZone'],
    ['QQ好友', 'QFriend'],
  ])('%s shares the card picture to %s and keeps the sheet open', async (label, target) => {
    const png = new Blob(['png'])
    const { fake, share, win } = await open((f) => {
      f.answer('ios_url', { url: '' })
      f.script('snapshot.toPng', async () => png)
    })
    await share(label)
    expect(calls(fake, 'sharing.sharePicture').map((c) => c.args)).toEqual([[target, png]])
    // The sheet stays open after a share, so another target can be chosen straight away.
    expect(win().find('.share-sheet').isVisible()).toBe(true)
  })

  it('lets the later share tap win while the card is still being written', async () => {
    let render: (png: Blob) => void = () => {}
    const { fake, share } = await open((f) => {
      f.answer('ios_url', { url: '' })
      f.script('snapshot.toPng', () => new Promise<Blob>((resolve) => (render = resolve)))
    })
    // Both taps fall before the card is written. A single waiting target is kept and the second
    // tap replaces it, so one share goes out, to QFriend; a queue would have sent two.
    await share('朋友圈')
    await share('QQ好友')
    render(new Blob(['png']))
    await settle()
    expect(calls(fake, 'sharing.sharePicture').map((c) => c.args[0])).toEqual(['QFriend'])
  })

  // A cancelled share resolves to false and a failed one rejects. Both must end quietly, so the
  // rejection has to be caught by the screen.
  it.each([
    ['cancelled', async () => false],
    ['failed', async () => Promise.reject(new Error('no app'))],
  ])('shows nothing for a %s share', async (_case, outcome) => {
    const { fake, share } = await open((f) => {
      f.answer('ios_url', { url: '' })
      f.script('snapshot.toPng', async () => new Blob(['png']))
      f.script('sharing.sharePicture', outcome)
    })
    await share('微信好友')
    expect(fake.toasts).toEqual([])
  })

  it('without an answer takes the indicator down, leaves the card empty, writes and shares nothing', async () => {
    const { fake, win, share } = await open((f) => f.script('snapshot.toPng', async () => new Blob(['png'])))
    expect(fake.progressShown).toBe(false)
    expect(win().find('.card__name').exists()).toBe(false)
    // Without an answer nothing is rendered, so no file is written and the share below has nothing
    // to send.
    expect(calls(fake, 'snapshot.toPng')).toEqual([])
    await share('朋友圈')
    expect(calls(fake, 'sharing.sharePicture')).toEqual([])
  })

  it('takes the indicator down after 10 s without an answer and ignores a later one', async () => {
    // Must come before `open`, because the 10 s timer starts while the screen loads.
    vi.useFakeTimers()
    try {
      const { fake, win } = await open((f) => {
        f.answerWith('ios_url', { held: true })
        f.script('snapshot.toPng', async () => new Blob(['png']))
      })
      expect(fake.progressShown).toBe(true)
      // 9,999 ms is the last moment the indicator may still be up; the next millisecond completes
      // the 10 s.
      vi.advanceTimersByTime(9_999)
      expect(fake.progressShown).toBe(true)
      vi.advanceTimersByTime(1)
      expect(fake.progressShown).toBe(false)
      // The answer arrives after the limit. Using it would fill and render a card the screen has
      // already given up on.
      fake.lastRequest('ios_url')!.release({ json: { url: '/uploads/x.jpg' } })
      await settle()
      expect(win().find('.card__name').exists()).toBe(false)
      expect(calls(fake, 'snapshot.toPng')).toEqual([])
      // One showing and one removal: the late answer does not touch the indicator again.
      expect(fake.progressLog).toEqual(['努力加载中...', null])
    } finally {
      // In `finally`, so a failed assertion cannot leave the clock faked for later tests.
      vi.useRealTimers()
    }
  })
})
