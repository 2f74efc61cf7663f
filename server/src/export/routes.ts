// The user's own data to take away: everything as a ZIP of CSV and JSON, and the health report as
// a PDF. Both are written to the reply while they are made; a failure before the first byte is the
// usual envelope, which the app tells from a file by its Content-Type.

import type { Readable } from 'node:stream'
import type { FastifyPluginAsync, FastifyReply } from 'fastify'
import { authenticated } from '../auth/hook.ts'
import type { RateWindows } from '../auth/limiter.ts'
import { AppError } from '../common/envelope.ts'
import { formatLocalDate } from '../common/time.ts'
import type { Deps } from '../deps.ts'
import type { DietRepository } from '../diet/repository.ts'
import { exportZip } from './data-export.ts'
import type { ExportRepository } from './export-repository.ts'
import { gatherReport, REPORT_MONTHS, type ReportMonths } from './report.ts'
import { drawReport } from './report-pdf.ts'

/** Exports of either kind a user may ask for in the window, counted across every process. */
export const EXPORT_LIMIT = 5
export const EXPORT_WINDOW_MS = 10 * 60_000

export interface ExportRoutesOptions {
  deps: Deps
  exports: ExportRepository
  /** the diet domain's repository, for the analyses the report shares with the screens */
  diet: DietRepository
  windows: RateWindows
}

const BASE = '/api/v1/app/user/export'

function monthsOf(query: unknown): ReportMonths {
  const text = (query as { months?: unknown } | null)?.months
  const n = typeof text === 'string' && /^\d{1,2}$/.test(text) ? Number(text) : Number.NaN
  const months = REPORT_MONTHS.find((m) => m === n)
  if (!months) throw new AppError(400, '参数错误：months 只能是 1、3、6 或 12')
  return months
}

export const exportRoutes: FastifyPluginAsync<ExportRoutesOptions> = async (
  app,
  { deps, exports, diet, windows },
) => {
  const limit = windows('export', EXPORT_LIMIT, EXPORT_WINDOW_MS)

  async function count(userId: string): Promise<void> {
    if (await windows.hitAll([{ window: limit, key: userId }], deps.now().getTime()))
      throw new AppError(429, '导出太频繁，请稍后再试')
  }

  function sendFile(reply: FastifyReply, type: string, name: string, body: Readable) {
    return reply
      .code(200)
      .header('Content-Type', type)
      .header('Content-Disposition', `attachment; filename="${name}"`)
      .header('Cache-Control', 'no-store')
      .send(body)
  }

  await app.register(
    authenticated((scope) => {
      scope.get(`${BASE}/data`, async (request, user, reply) => {
        await count(user.id)
        const now = deps.now()
        const day = formatLocalDate(now).replaceAll('-', '')
        const body = exportZip(exports, user.id, now, (error) =>
          request.log.error({ err: error }, 'export broken off'),
        )
        return sendFile(reply, 'application/zip', `velmora-data-${day}.zip`, body)
      })

      scope.get(`${BASE}/report`, async (request, user, reply) => {
        const months = monthsOf(request.query)
        await count(user.id)
        const today = formatLocalDate(deps.now())
        const data = await gatherReport(exports, diet, user.id, today, months)
        if (!data) throw new AppError(404, '所选时间段内暂无健康记录')
        const doc = drawReport(data)
        doc.end()
        return sendFile(reply, 'application/pdf', `velmora-report-${today.replaceAll('-', '')}.pdf`, doc)
      })
    }),
  )
}
