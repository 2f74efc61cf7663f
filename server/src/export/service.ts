// The user's own data to take away, and the health report, each as a named file made while it is sent.
import type { Readable } from 'node:stream'
import { AppError } from '../common/envelope.ts'
import type { RateWindows } from '../common/limiter.ts'
import { formatLocalDate } from '../common/time.ts'
import type { DietRepository } from '../diet/repository.ts'
import { exportZip } from './data-export.ts'
import type { ExportRepository } from './export-repository.ts'
import { gatherReport, type ReportMonths } from './report.ts'
import { drawReport } from './report-pdf.ts'

/** Exports of either kind a user may ask for in the window, counted across every process. */
export const EXPORT_LIMIT = 5
export const EXPORT_WINDOW_MS = 10 * 60_000

export interface ExportFile {
  type: string
  name: string
  body: Readable
}

export interface ExportServiceOptions {
  exports: ExportRepository
  /** the diet domain's repository, for the analyses the report shares with the screens */
  diet: DietRepository
  windows: RateWindows
  now(): Date
}

export function createExportService({ exports, diet, windows, now }: ExportServiceOptions) {
  const limit = windows('export', EXPORT_LIMIT, EXPORT_WINDOW_MS)

  async function count(userId: string): Promise<void> {
    if (await windows.hitAll([{ window: limit, key: userId }], now().getTime()))
      throw new AppError(429, '导出太频繁，请稍后再试')
  }

  return {
    async data(userId: string, onBroken: (error: unknown) => void): Promise<ExportFile> {
      await count(userId)
      const at = now()
      const day = formatLocalDate(at).replaceAll('-', '')
      return {
        type: 'application/zip',
        name: `velmora-data-${day}.zip`,
        body: exportZip(exports, userId, at, onBroken),
      }
    },

    async report(userId: string, months: ReportMonths): Promise<ExportFile> {
      await count(userId)
      const today = formatLocalDate(now())
      const data = await gatherReport(exports, diet, userId, today, months)
      if (!data) throw new AppError(404, '所选时间段内暂无健康记录')
      const doc = drawReport(data)
      doc.end()
      return { type: 'application/pdf', name: `velmora-report-${today.replaceAll('-', '')}.pdf`, body: doc }
    },
  }
}

export type ExportService = ReturnType<typeof createExportService>
