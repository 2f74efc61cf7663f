/*
 * Puts the profile and the closing of the account behind one login hook. The handlers take the
 * user id from the login, not from the body, and leave the rules to the users service.
 */
import type { FastifyPluginAsync } from 'fastify'
import { loginRequired } from '../auth/hook.ts'
import { ok, orEmpty } from '../common/envelope.ts'
import { routesOf } from '../common/routes-of.ts'
import { profileSchema } from './schemas.ts'
import type { UsersService } from './service.ts'

/** /api/v1/app/user/* (the health status below it aside): the profile and the account. */
export const userRoutes: FastifyPluginAsync<{ users: UsersService }> = async (base, { users }) => {
  const app = routesOf(base, import.meta.url)
  app.addHook('onRequest', loginRequired)

  app.get('/api/v1/app/user/getUserInfo', async (request) => ok(await users.profile(request.user.id)))

  app.post(
    '/api/v1/app/user/settingUserInfo',
    { schema: { body: orEmpty(profileSchema) } },
    async (request) => {
      // A refused change throws here, so the null answer means that it was saved.
      await users.update(request.user.id, request.body)
      return ok(null)
    },
  )

  app.get('/api/v1/app/user/cancel', async (request) => {
    // Bucket trouble comes back as a value, since the account's rows are already gone.
    const { removed, kept, error } = await users.close(request.user.id)
    if (error)
      request.log.warn(
        { err: error, pictures: removed, kept },
        'account closed; the sweep takes the pictures left',
      )
    else request.log.info({ pictures: removed }, 'account closed')
    return ok(null)
  })
}
