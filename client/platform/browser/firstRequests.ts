// The home screen's first two requests as the home screen asks them: the stored school by its own
// coordinates at once, else the school at the position fix; then the canteens of that school seen from
// the user's position (the fix, else the last known position, else the school's). Run by the entry
// before the framework is up; an ask that turns out different simply takes the normal road.
import { isCode, recordOf } from '../../shell/answers'
import { actionRequest, answerOf, type ServerSettings } from '../../shell/request'
import { schoolLoca, type Loca } from '../../shell/stores'
import type { HttpRequest, HttpResponse } from '../engine'

export type FirstAction = 'school' | 'shop'

export interface FirstRequestsInput {
  settings: ServerSettings
  /** The stored login's token, sent as every request of the app sends it. */
  token?: string
  loca: Loca
}

export interface UserPosition {
  lon: string | number
  lat: string | number
}

/** Sends one request; `undefined` when no exchange took place. */
export type SendFirst = (action: FirstAction, request: HttpRequest) => Promise<HttpResponse | undefined>

const present = (v: unknown) =>
  (typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && v !== '')

export async function firstRequests(
  input: FirstRequestsInput,
  fix: Promise<UserPosition | undefined>,
  send: SendFirst,
): Promise<void> {
  const { settings, token, loca } = input
  const ask = async (action: FirstAction, values: Record<string, string | number>) => {
    const response = await send(action, actionRequest(settings, action, values, undefined, token))
    return response === undefined ? undefined : answerOf(response)
  }
  const stored = present(loca[0]) && present(loca[1])
  let user: UserPosition | undefined
  let answer: unknown
  if (stored) {
    answer = await ask('school', { lon: loca[0], lat: loca[1] })
  } else {
    user = await fix
    if (!user) return
    answer = await ask('school', { lon: user.lon, lat: user.lat })
  }
  // Anything but a school found leaves the canteens unasked, as on the home screen.
  const school = isCode(answer, 1) ? recordOf(answer, 'msg') : undefined
  if (!school) return
  if (stored) {
    user =
      (await fix) ??
      (present(loca[4]) && present(loca[5]) ? { lon: loca[4], lat: loca[5] } : { lon: loca[0], lat: loca[1] })
  }
  if (!user) return
  await ask('shop', { lon: user.lon, lat: user.lat, school_id: schoolLoca(school)[2] })
}
