import { authenticated } from '../auth/hook.ts'
import { AppError, ok, orEmpty } from '../common/envelope.ts'
import { formatLocalDate } from '../common/time.ts'
import type { Deps } from '../deps.ts'
import type { DietRepository } from '../diet/repository.ts'
import { foodSuggestion } from '../nutrition/advice-texts.ts'
import { healthMessage } from './health-message.ts'
import { nutritionSchema, skinSchema, typeSchema } from './schemas.ts'
import { BODY_ADVICE, skinProblemAdvice } from './texts.ts'

export interface AdviceRoutesOptions {
  deps: Deps
  /** the week's message reads the diet domain's intake */
  diet: DietRepository
}

export function adviceRoutes({ deps, diet }: AdviceRoutesOptions) {
  return authenticated((app) => {
    app.get('/api/v1/app/suggestion/type/:type', { params: typeSchema }, async (request) => {
      const { type } = request.params
      const advice = BODY_ADVICE[type]
      if (!advice) throw new AppError(400, '参数错误：type 建议类型不正确')
      return ok(advice.items.map((suggestion, index) => ({ id: `${type}-${index + 1}`, type, suggestion })))
    })

    app.get(
      '/api/v1/app/suggestion/skintype/:skinProblem/:skinLabel',
      { params: skinSchema },
      async (request) => {
        const { skinProblem, skinLabel } = request.params
        return ok(skinProblemAdvice(skinProblem, skinLabel) ?? '')
      },
    )

    app.post(
      '/api/v1/app/suggestion/nutrition',
      { body: orEmpty(nutritionSchema) },
      async (request, user) => {
        const { foodName, type } = request.body
        const person = await diet.loadPerson(user.id, formatLocalDate(deps.now()))
        return ok(foodSuggestion(foodName, type as 1 | 2, person))
      },
    )

    app.get('/api/v1/app/suggestion/health', async (_request, user) =>
      ok(await healthMessage(diet, deps.now(), user.id)),
    )
  })
}
