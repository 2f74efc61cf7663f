/*
 * Keeps the selected day, month or year together with the lists it is picked from, and loads the
 * status marks shown on the days. A pick writes the shared `selection` first and calls the page's
 * `updateSelectedDate` afterwards, so the callback can read the new period through `query()`.
 * Marks for the strip and for the calendar are requested separately and land in separate refs.
 * Creating it requests nothing: the first marks and lists have to be asked for.
 */
import { computed, onBeforeUnmount, reactive, ref } from 'vue'
import { api } from '@/common/api'
import { createLatest } from '@/common/latest'
import {
  calendarButtonLabel,
  calendarRange,
  daySelectList,
  type MonthEntry,
  monthSelectList as monthStrip,
  moveOffset,
  type PeriodKind,
  periodQuery,
  type Selection,
  type StatusMark,
  type StripDay,
  selectionForKind,
  selectionOf,
  stripRange,
  toMarks,
  yearSelectList as yearStrip,
} from '@/common/periods'
import { ignoreApiError } from '@/common/request'
import { isLoggedIn } from '@/common/session'

export type MarksTarget = 'daySelect' | 'calendar'

/** The period selector's state and controls; every change of the selection ends in `updateSelectedDate`. */
export function usePeriods(updateSelectedDate: () => void) {
  const activeTimeFilterType = ref<PeriodKind>('day')
  const selection = reactive<Selection>(selectionOf(new Date()))
  // only for the "本月" label: never refreshed while the page lives
  const currentDate = new Date()
  const daySelectDates = ref<StatusMark[]>([])
  const selectedDates = ref<StatusMark[]>([])
  // Only ever set to false in here; opening the calendar is left to whoever holds the returned
  // ref.
  const isDayCalendar = ref(false)
  const monthSelectList = ref<MonthEntry[]>([])
  const monthOffset = ref(0)
  const yearSelectList = ref<{ year: number }[]>([])
  const yearOffset = ref(0)

  // One guard for each target, so loading a calendar month does not cancel a strip request still
  // under way.
  const stripLatest = createLatest()
  const calendarLatest = createLatest()
  // Registers on the current component, so `usePeriods` must be called synchronously during setup.
  onBeforeUnmount(() => {
    stripLatest.cancel()
    calendarLatest.cancel()
  })

  const strip = computed<StripDay[]>(() => daySelectList(selection, daySelectDates.value))
  const calendarLabel = computed(() => calendarButtonLabel(isDayCalendar.value, selection, currentDate))
  const query = () => periodQuery(activeTimeFilterType.value, selection)

  // Writes into the same reactive object, which keeps `strip` and `calendarLabel` tracking it;
  // fields absent from `next` keep their value.
  function select(next: Partial<Selection>): void {
    Object.assign(selection, next)
  }

  /** Fetches status marks for the strip or one calendar month (month counted from 0). */
  function updateSelectedDates(
    which: MarksTarget,
    year = new Date().getFullYear(),
    month0 = new Date().getMonth(),
  ): Promise<unknown> {
    // a guest sends nothing that needs a login
    if (!isLoggedIn()) return Promise.resolve()
    // `strip` is computed, so reading it right after a selection change already gives the new
    // days. `year` and `month0` count for the calendar only.
    const range = which === 'daySelect' ? stripRange(strip.value) : calendarRange(year, month0)
    const latest = which === 'daySelect' ? stripLatest : calendarLatest
    const task = latest.run(() =>
      api.getDietDateRecore({ data: { startDate: range.start, endDate: range.end } }),
    )
    // A failed request leaves the old marks in place. The caller gets `task` itself, so one that
    // awaits it still has to handle a rejection.
    task.then((reply) => {
      const marks = toMarks(reply)
      if (which === 'daySelect') daySelectDates.value = marks
      else selectedDates.value = marks
    }, ignoreApiError)
    return task
  }

  // Built from today and the offset, not from the selection, so paging leaves the chosen month
  // alone.
  function getMonthSelectListFn(direction?: 'minus' | 'add'): void {
    monthOffset.value = moveOffset(monthOffset.value, direction)
    monthSelectList.value = monthStrip(new Date(), monthOffset.value)
  }

  function getYearSelectListFn(direction?: 'minus' | 'add'): void {
    yearOffset.value = moveOffset(yearOffset.value, direction)
    yearSelectList.value = yearStrip(new Date(), yearOffset.value)
  }

  /** Tapping a tab, the active one too, goes back to today in that kind's terms. */
  function switchTimeFilterType(kind: PeriodKind): void {
    // Set before the callback runs, because `query()` reads the kind as well as the selection.
    activeTimeFilterType.value = kind
    select(selectionForKind(kind, selection, new Date()))
    if (kind === 'month') getMonthSelectListFn()
    if (kind === 'year') getYearSelectListFn()
    updateSelectedDate()
  }

  function onDaySelectFn(entry: StripDay): void {
    select({ year: entry.year, month: entry.month, day: entry.day })
    updateSelectedDate()
    void updateSelectedDates('daySelect')
  }

  function dateChange(date: Date): void {
    select(selectionOf(date))
    updateSelectedDate()
    void updateSelectedDates('daySelect')
    isDayCalendar.value = false
  }

  function changeMonth(year: number, month: number): void {
    // Months arrive here counted from 1 and are passed on counted from 0: April comes as 4 and
    // goes on as 3.
    void updateSelectedDates('calendar', year, month - 1)
  }

  function onMonthSelectFn(entry: MonthEntry): void {
    select({ year: entry.year, month: Number(entry.month) })
    updateSelectedDate()
  }

  function onYearSelectFn(entry: { year: number }): void {
    select({ year: entry.year })
    updateSelectedDate()
  }

  function clearMarks(): void {
    // Cancelling comes before emptying, so that a reply still on its way cannot fill the marks
    // again.
    stripLatest.cancel()
    calendarLatest.cancel()
    daySelectDates.value = []
    selectedDates.value = []
  }

  return {
    activeTimeFilterType,
    selection,
    daySelectDates,
    selectedDates,
    isDayCalendar,
    monthSelectList,
    monthOffset,
    yearSelectList,
    yearOffset,
    strip,
    calendarLabel,
    query,
    updateSelectedDates,
    switchTimeFilterType,
    onDaySelectFn,
    dateChange,
    changeMonth,
    getMonthSelectListFn,
    onMonthSelectFn,
    getYearSelectListFn,
    onYearSelectFn,
    clearMarks,
  }
}

export type Periods = ReturnType<typeof usePeriods>
