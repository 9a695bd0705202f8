// The mine hub's figures, the profile's three editable members and its picture, and logout. Each acts
// for the session's own user only: the `uid` / `id` sent must name that user.
import { PROFILE_FIELDS, PROFILE_LIMITS, type MineInfoAnswer, type ProfileField } from '../../protocol/mine'
import { endSession, mineCounts, setAvatar, updateProfile } from '../db/mine'
import { M } from '../messages'
import { yuan } from '../money'
import { localDate } from '../time'
import { defineActions, type ActionContext } from './registry'
import { refuse } from '../refusal'

// Control characters have no place in a name shown on other people's screens.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/g

function profileValue(ctx: ActionContext, field: ProfileField): string | number {
  const data = (ctx.fields.data ?? '').replace(CONTROL, '').trim()
  switch (field) {
    case 'sex':
      if (data !== '0' && data !== '1' && data !== '2') throw refuse(M.sexInvalid)
      return Number(data)
    case 'nickname':
      if (!data) throw refuse(M.nicknameEmpty)
      if ([...data].length > PROFILE_LIMITS.nickname) throw refuse(M.nicknameTooLong(PROFILE_LIMITS.nickname))
      return data
    case 'address':
      if (!data) throw refuse(M.addressEmptyProfile)
      if ([...data].length > PROFILE_LIMITS.address)
        throw refuse(M.addressTooLongProfile(PROFILE_LIMITS.address))
      return data
  }
}

function isProfileField(name: string): name is ProfileField {
  return (PROFILE_FIELDS as readonly string[]).includes(name)
}

export default defineActions({
  async mineInfo(ctx): Promise<MineInfoAnswer> {
    const user = await ctx.requireUser('uid')
    const counts = await mineCounts(ctx.db, user.id, localDate(ctx.now(), ctx.settings.timeZone))
    return {
      user: {
        id: user.id,
        money: yuan(user.money_fen),
        nickname: user.nickname,
        sex: String(user.sex),
        headimgurl: user.headimgurl ? ctx.pictureUrl(user.headimgurl) : '',
        user_type: user.user_type,
      },
      ...counts,
    }
  },

  async updateInfo(ctx) {
    const field = ctx.optionalText('field')
    // Checked before the session, so a request for `money` or `password` learns nothing else.
    if (!isProfileField(field)) throw refuse(M.profileFieldInvalid)
    const user = await ctx.requireUser('id')
    await updateProfile(ctx.db, user.id, field, profileValue(ctx, field))
    return { success: 1, msg: M.profileSaved }
  },

  async updateImg(ctx) {
    const user = await ctx.requireUser('id')
    const path = await ctx.storePicture(ctx.file('headerImg', '头像图片'))
    await setAvatar(ctx.db, user.id, path)
    return { success: 1, msg: ctx.pictureUrl(path) }
  },

  // The bearer session alone names what ends: a logout can end only the session it was sent with.
  async logout(ctx) {
    if (!ctx.session) throw refuse(ctx.bearerSent ? M.sessionEnded : M.notLoggedIn)
    await endSession(ctx.db, ctx.session.token_hash)
    return { success: 1, msg: M.loggedOut }
  },
})
