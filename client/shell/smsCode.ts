// The SMS code exchange of `register` and `zhaoHuiMiMa`: the "获取验证码" button with its 60 s
// countdown, and the checks of a typed number and code against the pair the last request stored.
import { onBeforeUnmount, ref } from 'vue'
import { SMS_RESEND_SECONDS } from '../../protocol/account'
import { ACCOUNT_TEXT, passwordOk, phoneOk } from './account'
import { field, isCode } from './answers'
import { toast } from './feedback'
import { serverRequest } from './request'
import { local } from './stores'

export const CODE_BUTTON_TEXT = '获取验证码'

/**
 * The checks `register` and `zhaoHuiMiMa` make before posting, in their order; the refusal text of the
 * first that fails, or undefined. The code is compared only when the last `send` answer carried one:
 * otherwise the server keeps the code and gives its own verdict.
 */
export function codeFormRefusal(mobile: string, code: string, password: string): string | undefined {
  if (!phoneOk(mobile)) return ACCOUNT_TEXT.badPhone
  const storedMobile = local.get('mobile')
  if (storedMobile === undefined || storedMobile === null || String(storedMobile) !== mobile) {
    return ACCOUNT_TEXT.otherPhone
  }
  const storedCode = local.get('code')
  if (storedCode !== undefined && storedCode !== null && !sameCode(storedCode, code)) {
    return ACCOUNT_TEXT.wrongCode
  }
  if (!passwordOk(password)) return ACCOUNT_TEXT.badPassword
  return undefined
}

/** A stored number is compared with the entry read as a number; anything else as text. */
function sameCode(stored: unknown, entry: string): boolean {
  return typeof stored === 'number' ? Number(entry) === stored : String(stored) === entry
}

/**
 * The "获取验证码" button: posts `send`, stores the answer's pair and counts 60 s down on the label.
 * `refusedText` is the screen's fixed toast for a refused `send`. The countdown ends with the screen.
 */
export function useCodeRequest(refusedText: string) {
  const label = ref<string>(CODE_BUTTON_TEXT)
  const disabled = ref(false)
  let timer: ReturnType<typeof setInterval> | undefined

  function stop() {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
  }

  function countDown() {
    // A second tap sent before the first answer came: its answer restarts the one countdown.
    stop()
    let left = SMS_RESEND_SECONDS
    disabled.value = true
    timer = setInterval(() => {
      left -= 1
      if (left > 0) {
        label.value = `重新获取(${left})`
        return
      }
      label.value = '重新获取'
      disabled.value = false
      stop()
    }, 1000)
  }

  async function request(mobile: string): Promise<void> {
    if (disabled.value) return
    if (!phoneOk(mobile)) {
      toast(ACCOUNT_TEXT.badPhone)
      return
    }
    const answer = await serverRequest('send', { mobile })
    if (answer === undefined) return
    if (!isCode(answer, 1)) {
      toast(refusedText)
      return
    }
    const sentTo = field(answer, 'mobile')
    local.set('mobile', typeof sentTo === 'string' || typeof sentTo === 'number' ? String(sentTo) : mobile)
    const code = field(answer, 'code')
    // A server that keeps the code answers without one; an old stored code must not be compared then.
    if (typeof code === 'number' || (typeof code === 'string' && code !== '')) local.set('code', code)
    else local.remove('code')
    countDown()
  }

  onBeforeUnmount(stop)
  return { label, disabled, request }
}
