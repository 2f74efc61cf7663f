import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import { BODY_ADVICE, skinProblemAdvice } from '../advice/texts.ts'
import type { AppContext } from '../context.ts'
import { AppError, ok, parseInput } from '../envelope.ts'
import { codeText } from '../validation.ts'

const typeSchema = z.object({ type: codeText('建议类型', ['2', '3', '4', '5']).transform(Number) })
const skinSchema = z.object({
  skinProblem: codeText('皮肤问题', ['1', '2', '3', '4']),
  skinLabel: codeText('严重程度', ['1', '2', '3', '4']),
})

export async function suggestionRoutes(app: FastifyInstance, _ctx: AppContext): Promise<void> {
  app.get('/api/v1/app/suggestion/type/:type', async (request) => {
    const { type } = parseInput(typeSchema, request.params)
    const advice = BODY_ADVICE[type]
    if (!advice) throw new AppError(400, '参数错误：type 建议类型不正确')
    return ok(advice.items.map((suggestion, index) => ({ id: `${type}-${index + 1}`, type, suggestion })))
  })

  app.get('/api/v1/app/suggestion/skintype/:skinProblem/:skinLabel', async (request) => {
    const { skinProblem, skinLabel } = parseInput(skinSchema, request.params)
    return ok(skinProblemAdvice(skinProblem, skinLabel) ?? '')
  })
}
