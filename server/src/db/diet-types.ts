/**
 * Describes the rows of food recognition and of what users ate and drank, for compile-time checks
 * only. Recognised items share their batch's batch_num, and intake entries can point back to both
 * through nullable columns.
 */
export interface RecognitionBatchesTable {
  batch_num: string
  /** null while it belongs to a guest device */
  user_id: string | null
  device_id: string | null
  image_url: string
  time_node: number
  recognizer: string
  /** 1 satisfied, 2 not satisfied */
  action: number | null
  created_at: string
}

export interface RecognizedItemsTable {
  id: string
  batch_num: string
  position: number
  /** the food table's name */
  food_name: string
  /** what the recogniser said */
  recognized_name: string
  confidence: number
  grams: number | null
}

export interface GuestUsageTable {
  device_id: string
  used: number
  updated_at: string
}

export interface IntakeEntriesTable {
  id: string
  user_id: string
  /** yyyy-mm-dd */
  date: string
  time_node: number
  /**
   * Null in these links is valid, so an inner join to the recognition tables drops such entries;
   * use a left join to keep them.
   */
  item_id: string | null
  batch_num: string | null
  image_url: string | null
  food_name: string
  liquid: number
  portion: number
  heat: number
  purine: number
  carbs: number
  /**
   * Unlike the other figures, this may be null, which is not 0: SQL's AVG over 50, null and 70
   * gives 60, not 40.
   */
  gi: number | null
  flour: number
  coarseds: number
  potato: number
  meat: number
  egg: number
  vegetables: number
  fruit: number
  milk: number
  nuts: number
  water: number
  created_at: string
}

export interface FoodRecordsTable {
  id: string
  user_id: string
  batch_num: string
  name: string
  image_url: string
  heat: number
  /**
   * Typed as plain text, so the compiler checks nothing about the JSON's shape.
   */
  list_json: string
  created_at: string
  updated_at: string
}

export interface DailyWaterTable {
  user_id: string
  date: string
  amount: number
  updated_at: string
}

export interface DietTables {
  recognition_batches: RecognitionBatchesTable
  recognized_items: RecognizedItemsTable
  guest_usage: GuestUsageTable
  intake_entries: IntakeEntriesTable
  food_records: FoodRecordsTable
  daily_water: DailyWaterTable
}
