import type { CoreTables } from './core-types.ts'
import type { DietTables } from './diet-types.ts'

export interface DB extends CoreTables, DietTables {}
