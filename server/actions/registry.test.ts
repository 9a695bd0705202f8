/*
 * Checks what the field readers of an action context accept, refuse and answer, along with the
 * registry's file fields, the merging of action tables and the shape of refusal answers. Contexts
 * are built directly from plain field and file maps, without a server or a database, and `outcome`
 * turns a refusal into a string so that values and refusals can be compared in the same way.
 */
import { describe, expect, it } from 'vitest'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { loadSettings } from '../settings'
import { testSender } from '../sms/senders'
import {
  createContext,
  fileFieldsOf,
  mergeActions,
  takesFiles,
  type ActionContext,
  type UploadedFile,
} from './registry'
import { Refusal, refusalAnswer } from '../refusal'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const settings = loadSettings({
  DATA_DIR: mkdtempSync(join(tmpdir(), 'shansuda-reg-')),
  ACCESS_TOKEN: 'abcdefgh',
})

/**
 * The empty `db` is enough because the readers tested here never query. With a null session,
 * `requireSession` would refuse before reaching it as well.
 */
function ctxWith(fields: Record<string, string>, files: Record<string, UploadedFile[]> = {}): ActionContext {
  return createContext({
    action: 'x',
    method: 'POST',
    db: {} as Kysely<Database>,
    settings,
    fields,
    files,
    session: null,
    bearerSent: false,
    sms: testSender(),
    ip: '127.0.0.1',
    log: console as never,
    now: () => new Date(0),
  })
}

/**
 * Takes a function because the readers throw when called. Only a Refusal becomes text; any other
 * error is rethrown, so a programming mistake fails the test instead of passing for a refusal.
 */
function outcome(read: () => unknown): unknown {
  try {
    return read()
  } catch (err) {
    if (err instanceof Refusal) return `refused: ${err.message}`
    throw err
  }
}

describe('field readers', () => {
  // Each row is reader, value sent and expected result; undefined means the field is absent.
  // Number() would turn "1e3" into 1000 and "0x10" into 16, so it is the digit patterns that
  // refuse them. "0.29" guards the conversion to fen, as 0.29 * 100 is 28.999999999999996 in
  // floating point. Past 2147483647 the readers differ: `id` answers -1, which reads as not found,
  // while `int` and `money` refuse. `int` compares the absolute value, so -2147483648 is refused
  // too.
  it.each([
    ['text', ' 张三 ', '张三'],
    ['text', '   ', 'refused: 缺少名'],
    ['text', undefined, 'refused: 缺少名'],
    ['number', '116.35', 116.35],
    ['number', '-3', -3],
    ['number', '1e3', 'refused: 名不是有效的数字'],
    ['number', '0x10', 'refused: 名不是有效的数字'],
    ['number', 'Infinity', 'refused: 名不是有效的数字'],
    ['number', '', 'refused: 缺少名'],
    ['int', '-2', -2],
    ['int', '2.5', 'refused: 名不是有效的数字'],
    ['int', '99999999999999999999', 'refused: 名不是有效的数字'],
    ['id', '42', 42],
    ['id', '0', 'refused: 名无效'],
    ['id', '-1', 'refused: 名无效'],
    ['id', '4a', 'refused: 名无效'],
    // Only plain digits name a record: a sign, a decimal point or an exponent do not.
    ['id', '+7', 'refused: 名无效'],
    ['id', '7.0', 'refused: 名无效'],
    ['id', '1e3', 'refused: 名无效'],
    ['id', 'x7', 'refused: 名无效'],
    ['money', '12.5', 1250],
    ['money', '0.29', 29],
    ['money', '12.345', 'refused: 名不是有效的数字'],
    ['money', '-1', 'refused: 名不是有效的数字'],
    // Beyond the 32-bit columns: an id that names no record, a number refused.
    ['id', '2147483647', 2147483647],
    ['id', '2147483648', -1],
    ['id', '99999999999999999999', -1],
    ['int', '2147483648', 'refused: 名不是有效的数字'],
    ['int', '-2147483648', 'refused: 名不是有效的数字'],
    ['money', '21474836.47', 2147483647],
    ['money', '21474836.48', 'refused: 名不能超过21474836.47元'],
    ['money', '999999999.99', 'refused: 名不能超过21474836.47元'],
    ['money', '9'.repeat(400), 'refused: 名不能超过21474836.47元'],
    ['text', 'a\u0000b', 'refused: 名含有不允许的控制字符'],
    ['text', 'a\u001bb', 'refused: 名含有不允许的控制字符'],
    ['text', 'a\u0085b', 'refused: 名含有不允许的控制字符'],
    ['text', '张三\u202e', 'refused: 名含有不允许的控制字符'],
    ['text', 'a\u200fb', 'refused: 名含有不允许的控制字符'],
    ['text', 'a\u202ab', 'refused: 名含有不允许的控制字符'],
    ['text', 'a\u2066b', 'refused: 名含有不允许的控制字符'],
    ['text', 'a\u2069b', 'refused: 名含有不允许的控制字符'],
    // Their neighbours are text: the joiner inside emoji, the narrow no-break space, the word joiner.
    ['text', '👨\u200d👩\u202f\u2060', '👨\u200d👩\u202f\u2060'],
    ['text', ' 第一行\r\n\t第二行 ', '第一行\r\n\t第二行'],
    ['optionalText', '\u0000', 'refused: 名含有不允许的控制字符'],
    ['id', '4\u0000', 'refused: 名含有不允许的控制字符'],
  ] as const)('%s(%j) → %j', (reader, value, expected) => {
    const ctx = ctxWith(value === undefined ? {} : { v: value })
    expect(outcome(() => ctx[reader]('v', '名'))).toEqual(expected)
  })

  it('names the field itself when no label is given, and treats optional readers leniently', () => {
    const ctx = ctxWith({ blank: ' ', n: '7' })
    expect(outcome(() => ctx.text('mobile'))).toBe('refused: 缺少mobile')
    expect(ctx.optionalText('missing')).toBe('')
    // A blank value counts as missing once trimmed, so it gives undefined rather than a "not a
    // number" refusal.
    expect(ctx.optionalNumber('blank')).toBeUndefined()
    expect(ctx.optionalId('n')).toBe(7)
    expect(outcome(() => ctx.file('headerImg', '头像'))).toBe('refused: 请上传头像')
    expect(ctx.fileList('imgs[]')).toEqual([])
  })

  it('does not read inherited members as fields', () => {
    // The object has no fields of its own, only inherited ones. Without the own-property check,
    // "constructor" would yield a function, and trimming that would throw a TypeError.
    const ctx = ctxWith(Object.create({ inherited: 'x' }))
    expect(ctx.optionalText('inherited')).toBe('')
    expect(ctx.optionalText('constructor')).toBe('')
  })
})

describe('fields read directly', () => {
  it('refuse control characters as the readers do, naming the field', () => {
    const ctx = ctxWith({ password: 'ab\u0000', deviceId: 'ok\tok' })
    // Direct access goes through a proxy that knows only the key, so the refusal names "password"
    // and not a label.
    expect(outcome(() => ctx.fields.password)).toBe('refused: password含有不允许的控制字符')
    // Spreading reads each field through the same proxy, so copying the fields is refused as well.
    expect(outcome(() => ({ ...ctx.fields }))).toBe('refused: password含有不允许的控制字符')
    expect(ctx.fields.deviceId).toBe('ok\tok')
  })
})

describe('file fields', () => {
  it('are those the registry lists or the handler declares, none otherwise', async () => {
    const plain = async () => ({})
    expect(fileFieldsOf('updateImg', plain)).toEqual(['headerImg'])
    expect(fileFieldsOf('goods', plain)).toEqual(['imgs[]', 'imgs_detail[]'])
    expect(fileFieldsOf('serve', plain)).toEqual([])
    // A name every object inherits must not be found in the list of file-taking actions.
    expect(fileFieldsOf('constructor', plain)).toEqual([])
    // The declaration is tied to the handler function, not to the action name: "serve" had no file
    // fields with the plain handler above and gets them with this one.
    expect(
      fileFieldsOf(
        'serve',
        takesFiles(['photo'], async () => ({})),
      ),
    ).toEqual(['photo'])
  })

  it('read the uploads of a field in the order sent, refusing a required one sent without any', () => {
    const upload = (filename: string): UploadedFile => ({
      field: 'imgs[]',
      filename,
      mimetype: 'image/png',
      path: `/uploads/${filename}`,
      size: 3,
    })
    // `headerImg` is present with an empty list, which must be refused just like a field that is
    // absent.
    const ctx = ctxWith({}, { 'imgs[]': [upload('a.png'), upload('b.png')], headerImg: [] })
    expect(ctx.file('imgs[]').filename).toBe('a.png')
    expect(ctx.fileList('imgs[]').map((f) => f.filename)).toEqual(['a.png', 'b.png'])
    expect(outcome(() => ctx.file('headerImg', '头像'))).toBe('refused: 请上传头像')
    expect(ctx.fileList('headerImg')).toEqual([])
  })
})

describe('refusal answers', () => {
  // The message is always there; some actions add a field of their own, a copy of the message in
  // `data` or a zero `sta`.
  it.each([
    ['shop', { success: 0, msg: '错' }],
    ['login', { success: 0, msg: '错', data: '错' }],
    ['rechargeInfo', { success: 0, msg: '错', data: '错' }],
    ['addComent', { success: 0, msg: '错', sta: 0 }],
  ])('for %s', (action, answer) => {
    expect(refusalAnswer(action, new Refusal('错'))).toEqual(answer)
  })
})

it('stops on an action defined by two areas', () => {
  const a = { async x() {} }
  expect(() => mergeActions(a, { async y() {} })).not.toThrow()
  // Even the very same handler under the same name is refused: the check looks at names only, so a
  // later area can't silently replace an earlier one's action.
  expect(() => mergeActions(a, { ...a })).toThrow('action x is defined twice')
})
