// The one operation towards the server. Settings come from `config.json` at run time, so any server
// can be put behind the built client.
import type { ActionName, NotificationAction } from '../../protocol/actions'
import { pathAddress, queryAddress } from '../../protocol/address'
import type { FieldsOf } from '../../protocol/contract'
import { GET_ACTIONS } from '../../protocol/actions'
import { platform, onPlatformInstalled } from '../platform/current'
import type { HttpBody, HttpRequest, HttpResponse, PlatformFile } from '../platform/engine'
import { loginRecord } from './stores'

/** A form value: texts as they are, numbers as decimal text, lists and records as their JSON text. */
export type FormValue = string | number | boolean | readonly unknown[] | { readonly [key: string]: unknown }

export type FormValues = Record<string, FormValue>

/** File fields: one file, or a list sent as parts under the same `name[]`. */
export type FileFields = Record<string, PlatformFile | readonly PlatformFile[]>

/**
 * Whatever JSON came back; `undefined` means no answer (no exchange, error status, not JSON). Screens
 * read it with the readers of `answers.ts`: a server may answer anything, so the contract's answer
 * types are checked where answers are made (the server, the test samples), not trusted here.
 */
export type Answer = unknown

/** An action's fields as the client gives them (`FieldsOf` in the contract), each a `FormValue`. */
export type SentFields<A extends ActionName> = { [K in keyof FieldsOf<A>]: FormValue }

/** The fields, which may be left out when the action has no required one, then the files. */
export type RequestArgs<A extends ActionName> =
  Record<never, never> extends FieldsOf<A>
    ? [values?: SentFields<A>, files?: FileFields]
    : [values: SentFields<A>, files?: FileFields]

export interface ServerSettings {
  /** Scheme and host, no trailing slash; empty for the page's own origin. */
  baseAddress: string
  accessToken: string
}

let settingsRead: Promise<ServerSettings> | undefined
onPlatformInstalled(() => {
  settingsRead = undefined
})

/** The server settings in `config.json`'s members; an empty base address is the page's origin. */
export function settingsFrom(raw: Record<string, unknown>, origin: string): ServerSettings {
  const base = typeof raw.baseAddress === 'string' ? raw.baseAddress.trim().replace(/\/+$/, '') : ''
  const token = typeof raw.accessToken === 'string' ? raw.accessToken : ''
  return { baseAddress: base || origin, accessToken: token }
}

/** The server settings, read once; a failed read is tried again on the next request. */
export function serverSettings(): Promise<ServerSettings> {
  if (!settingsRead) {
    settingsRead = platform()
      .http.settings()
      .then((raw) => settingsFrom(raw, platform().http.origin()))
    settingsRead.catch(() => {
      settingsRead = undefined
    })
  }
  return settingsRead
}

/** `{base}/shansuda/index.php?s=/Home/Api/{action}/token/{token}` */
export function requestAddress(settings: ServerSettings, action: string): string {
  return settings.baseAddress + queryAddress(action, settings.accessToken)
}

/**
 * The path-form address a payment provider calls after payment:
 * `{base}/shansuda/index.php/Home/Api/{action}/token/{token}/id/{id}`, plus `/aType/{type}` for
 * `changeOrder`.
 */
export async function notificationAddress(
  action: NotificationAction,
  id: string | number,
  aType?: string | number,
): Promise<string> {
  const s = await serverSettings()
  return s.baseAddress + pathAddress(action, s.accessToken, id, action === 'changeOrder' ? aType : undefined)
}

function formText(value: FormValue): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' || typeof value === 'boolean') return String(value)
  return JSON.stringify(value)
}

/** The exchange that posts `action`: its address, method, the login's token and the encoded fields. */
export function actionRequest(
  settings: ServerSettings,
  action: ActionName,
  values: FormValues = {},
  files?: FileFields,
  token?: string,
): HttpRequest {
  const fields: [string, string][] = Object.entries(values).map(([k, v]) => [k, formText(v)])
  const headers: Record<string, string> = {}
  if (token !== undefined && token !== '') headers.Authorization = `Bearer ${token}`

  let url = requestAddress(settings, action)
  let body: HttpBody
  const method = GET_ACTIONS.includes(action) ? 'GET' : 'POST'
  if (method === 'GET') {
    const query = new URLSearchParams(fields).toString()
    if (query) url += `&${query}`
    body = { kind: 'none' }
  } else if (files) {
    const parts: [string, PlatformFile][] = []
    for (const [name, value] of Object.entries(files)) {
      if (Array.isArray(value)) {
        const listName = name.endsWith('[]') ? name : `${name}[]`
        for (const file of value) parts.push([listName, file])
      } else {
        parts.push([name, value as PlatformFile])
      }
    }
    body = { kind: 'multipart', fields, files: parts }
  } else {
    body = { kind: 'form', fields }
  }
  return { method, url, headers, body }
}

/**
 * Posts one action with its fields (multipart when `files` is given) and yields the parsed JSON, or
 * `undefined` when no answer came. Never rejects.
 */
export async function serverRequest<A extends ActionName>(
  action: A,
  ...args: RequestArgs<A>
): Promise<Answer> {
  const [values = {}, files] = args as [FormValues?, FileFields?]
  // The request acts for whoever is logged in when it is asked: a logout removing the record right
  // after asking still sends its token.
  let token: unknown
  try {
    token = loginRecord()?.token
  } catch {
    token = undefined
  }
  try {
    const settings = await serverSettings()
    const request = actionRequest(
      settings,
      action,
      values,
      files,
      typeof token === 'string' ? token : undefined,
    )
    return answerOf(await platform().http.send(request))
  } catch {
    return undefined
  }
}

/** The parsed JSON of a response; `undefined` for an error status or a body that is no JSON. */
export function answerOf(response: HttpResponse): Answer {
  if (response.status < 200 || response.status >= 300) return undefined
  try {
    return JSON.parse(response.text) as Answer
  } catch {
    return undefined
  }
}
