import { api } from '@/common/api'
import { type IntakeForm, submitData } from './intake-form'

/** Saves the form's food to its meal, under the loading overlay "保存记录中...". */
export function saveIntake(form: IntakeForm) {
  return api.updateTodaySIntake({ data: submitData(form), hideToast: false, toastTitle: '保存记录中...' })
}
