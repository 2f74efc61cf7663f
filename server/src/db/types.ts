/*
 * Merges the three table maps into the schema Kysely queries use.
 */
import type { CoreTables } from './core-types.ts'
import type { DietTables } from './diet-types.ts'
import type { SharedTables } from './shared-types.ts'

export interface DB extends CoreTables, DietTables, SharedTables {}
