/*
 * Maps the login endpoints onto the auth service: a handler passes on the body fields and caller
 * address the service needs, then wraps the result with ok. Refusals are thrown inside the
 * service, so no handler has an error branch.
 */
import type { FastifyPluginAsync } from 'fastify'
import { ok } from '../common/envelope.ts'
import { routesOf } from '../common/routes-of.ts'
import { oneClickSchema, refreshSchema, sendSmsSchema, smsLoginSchema } from './schemas.ts'
import type { AuthService } from './service.ts'

/** /api/v1/auth/*: the ways in, open to every caller. */
export const authRoutes: FastifyPluginAsync<{ login: AuthService }> = async (base, { login }) => {
  const app = routesOf(base, import.meta.url)

  app.post('/api/v1/auth/getCaptcha', async (request) => ok(await login.captcha(request.ip)))

  app.post('/api/v1/auth/sendSmsCaptchaNew', { schema: { body: sendSmsSchema } }, async (request) => {
    await login.sendSmsCode(request.body, request.ip, request.log)
    return ok(null)
  })

  app.post('/api/v1/auth/smsLogin', { schema: { body: smsLoginSchema } }, async (request) =>
    ok(await login.smsLogin(request.body, request.ip)),
  )

  // The body goes along whole because the carrier verifier reads fields beyond mobile.
  app.post('/api/v1/auth/oneClickLogin', { schema: { body: oneClickSchema } }, async (request) =>
    ok(await login.oneClickLogin(request.body.mobile, request.body, request.ip)),
  )

  // A successful call spends the sent token, so the client must keep the returned pair.
  app.post('/api/v1/auth/refresh', { schema: { body: refreshSchema } }, async (request) =>
    ok(await login.refresh(request.body.refreshToken)),
  )
}
