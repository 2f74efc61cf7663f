import type { InjectionKey } from 'vue'

/** What a popup's head learns from the shell around it: the id that names the dialog, and how to close. */
export interface SheetContext {
  headingId: string
  close(): void
}

export const SHEET_KEY: InjectionKey<SheetContext> = Symbol('app-sheet')
