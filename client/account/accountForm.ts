// What the password screens share: the input rules, the SMS code request with its 60 s countdown, and
// the checks of a typed number and code against the pair the last code request stored.
import { onBeforeUnmount, ref } from 'vue'
import { MIN_PHONE_LENGTH, PASSWORD_PATTERN, SMS_RESEND_SECONDS } from '../../protocol/account'
import { field, isCode, local, platform, serverRequest, toast } from '../shell'

export const TEXT = {
  badPhone: '手机号码不合法',
  otherPhone: '前后手机号不一致',
  wrongCode: '验证码错误',
  badPassword: '密码由6到32位数字、字母和下划线组成',
} as const

export function phoneOk(entry: string): boolean {
  return entry.length >= MIN_PHONE_LENGTH
}

export function passwordOk(entry: string): boolean {
  return PASSWORD_PATTERN.test(entry)
}

/**
 * The checks `register` and `zhaoHuiMiMa` make before posting, in their order; the refusal text of the
 * first that fails, or undefined. The code is compared only when the last `send` answer carried one:
 * otherwise the server keeps the code and gives its own verdict.
 */
export function codeFormRefusal(mobile: string, code: string, password: string): string | undefined {
  if (!phoneOk(mobile)) return TEXT.badPhone
  const storedMobile = local.get('mobile')
  if (storedMobile === undefined || storedMobile === null || String(storedMobile) !== mobile) {
    return TEXT.otherPhone
  }
  const storedCode = local.get('code')
  if (storedCode !== undefined && storedCode !== null && !sameCode(storedCode, code)) return TEXT.wrongCode
  if (!passwordOk(password)) return TEXT.badPassword
  return undefined
}

/** A stored number is compared with the entry read as a number; anything else as text. */
function sameCode(stored: unknown, entry: string): boolean {
  return typeof stored === 'number' ? Number(entry) === stored : String(stored) === entry
}

export const CODE_BUTTON_TEXT = '获取验证码'

/**
 * The "获取验证码" button: posts `send`, stores the answer's pair and counts 60 s down on the label.
 * `refusedText` is the screen's fixed toast for a refused `send`.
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
      toast(TEXT.badPhone)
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

/** Binds this device's push alias to the user; the outcome does not concern the login. */
export function bindPushAlias(record: Record<string, unknown>): void {
  const id = record.id
  if (typeof id !== 'string' && typeof id !== 'number') return
  try {
    platform()
      .push.bindAlias(String(id))
      .catch(() => {})
  } catch {
    // An engine without push: the login stands.
  }
}
