import type { Directive } from 'vue'

/**
 * ARIA for Vant's controls, each kept by an observer on the control's own element: Vant rebuilds the
 * calendar's day cells on every month switch, and a picker's wheels when its range changes.
 */
function calendarAria(root: HTMLElement): void {
  // The day cells sit straight in a grid, where cells must sit in rows; the days are a list of choices,
  // each selected or not, so they are told as one.
  for (const days of root.querySelectorAll('.van-calendar__days[role="grid"]')) {
    days.setAttribute('role', 'listbox')
    days.setAttribute('aria-label', '选择日期')
  }
  for (const day of root.querySelectorAll('.van-calendar__day[role="gridcell"]'))
    day.setAttribute('role', 'option')
}

function pickerAria(root: HTMLElement): void {
  // A wheel's items are buttons straight inside a list, which may hold only list items.
  for (const wheel of root.querySelectorAll('.van-picker-column__wrapper:not([role])'))
    wheel.setAttribute('role', 'presentation')
}

const observers = new WeakMap<HTMLElement, MutationObserver>()

function keptBy(rewrite: (root: HTMLElement) => void): Directive<HTMLElement> {
  return {
    mounted(el) {
      rewrite(el)
      // only added and removed nodes: a wheel's drag and a day's selection change styles and classes
      const observer = new MutationObserver(() => rewrite(el))
      observer.observe(el, { childList: true, subtree: true })
      observers.set(el, observer)
    },
    unmounted(el) {
      observers.get(el)?.disconnect()
      observers.delete(el)
    },
  }
}

/** `v-calendar-aria` on a `van-calendar`: its days are a list box of options. */
export const vCalendarAria = keptBy(calendarAria)
/** `v-picker-aria` on a `van-picker` or `van-date-picker`: its wheels hold no list semantics. */
export const vPickerAria = keptBy(pickerAria)
