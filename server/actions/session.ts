// The device check. A user has one live session, bound to the device it was opened on; a login
// elsewhere replaces it. The login is "still this device's" only when the user's live session was
// opened with the `deviceId` sent (and, when the client sends its bearer token, is that very session).
import { currentSession } from '../auth/sessions'
import { M } from '../messages'
import { defineActions } from './registry'

export default defineActions({
  async checklogin(ctx) {
    const userId = ctx.id('id', '用户编号')
    const deviceId = ctx.text('deviceId', '设备编号')
    const live = await currentSession(ctx.db, userId)
    const stillHere =
      live !== null &&
      live.device_id === deviceId &&
      (!ctx.bearerSent || ctx.session?.token_hash === live.token_hash)
    return stillHere ? { success: 1, msg: '' } : { success: 2, msg: M.otherDevice }
  },
})
