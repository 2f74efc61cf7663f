// Constants and per-food figures; README-formulas.md gives the source of each.
import { HIGH_PURINE_MG, LOW_GI_MAX } from './advice-rules.ts'
import type { Food } from './food-types.ts'
import { FOOD_GROUP_KEYS, type GroupAmounts, type GroupKey } from './groups.ts'
import type { Person } from './person.ts'

/** Walking at about 5 km/h on the level. */
export const WALKING_MET = 3.5
export const STEPS_PER_MINUTE = 100
/** Used when the profile has no weight. */
export const DEFAULT_WEIGHT_KG = 60
export const STEP_GOAL_PER_DAY = 6000
/** Water to pass the uric acid made from 1 mg of purine: 2000 ml of urine for 400 mg a day. */
export const WATER_ML_PER_MG_PURINE = 5
export const CUP_ML = 250
/** Light activity. */
export const PHYSICAL_ACTIVITY_LEVEL = 1.4

export const HIGH_ENERGY_KCAL = 250
export {
  adviceFor,
  GI_CARBS_MIN,
  HIGH_GI_MIN,
  HIGH_PURINE_MG,
  LOW_GI_MAX,
  VERY_HIGH_PURINE_MG,
} from './advice-rules.ts'

const round = (value: number, digits = 2) => {
  const f = 10 ** digits
  return Math.round(value * f) / f
}

/** kcal burnt per minute of walking: MET × 3.5 ml O2/kg/min × kg ÷ 200. */
export function kcalPerWalkingMinute(weightKg: number | null): number {
  return (WALKING_MET * 3.5 * (weightKg ?? DEFAULT_WEIGHT_KG)) / 200
}

export function stepsForKcal(kcal: number, weightKg: number | null): number {
  return (kcal / kcalPerWalkingMinute(weightKg)) * STEPS_PER_MINUTE
}

/** Reference energy need by sex and age for light activity, when height or weight is unknown. */
const ENERGY_BY_AGE: { from: number; male: number; female: number }[] = [
  { from: 75, male: 1800, female: 1500 },
  { from: 65, male: 1900, female: 1550 },
  { from: 50, male: 1950, female: 1600 },
  { from: 30, male: 2050, female: 1700 },
  { from: 0, male: 2150, female: 1700 },
]

/** kcal a day: Mifflin-St Jeor resting energy × activity level, or the reference table. */
export function dailyEnergyTarget(person: Person): number {
  const age = person.age ?? 30
  let kcal: number
  if (person.weightKg && person.heightCm) {
    const sex = person.gender === 1 ? 5 : person.gender === 2 ? -161 : -78
    const resting = 10 * person.weightKg + 6.25 * person.heightCm - 5 * age + sex
    kcal = resting * PHYSICAL_ACTIVITY_LEVEL
  } else {
    const row = ENERGY_BY_AGE.find((r) => age >= r.from) ?? ENERGY_BY_AGE[ENERGY_BY_AGE.length - 1]!
    kcal = person.gender === 1 ? row.male : person.gender === 2 ? row.female : (row.male + row.female) / 2
  }
  return Math.round(Math.min(4000, Math.max(1200, kcal)) / 10) * 10
}

/** ml of drinking water a day. */
export function dailyWaterStandard(person: Person): number {
  if (person.isUric) return 2000
  return person.gender === 1 ? 1700 : 1500
}

/** mg of purine a day. */
export function dailyPurineLimit(person: Person): number {
  if (person.isUric && person.goutStage === 2) return 150
  if (person.isUric) return 400
  return 600
}

/** Daily amounts of the balanced diet pagoda for 1600 kcal and for 2400 kcal. */
export const PAGODA: Record<Exclude<GroupKey, 'water'>, [number, number]> = {
  flour: [150, 150],
  coarseds: [50, 150],
  potato: [50, 100],
  meat: [80, 150],
  egg: [40, 50],
  vegetables: [300, 500],
  fruit: [200, 350],
  milk: [300, 500],
  nuts: [25, 35],
}

/** Recommended grams (water: ml) of each group for one day, placed in the pagoda by the energy need. */
export function dailyGroupStandards(person: Person): GroupAmounts {
  const t = Math.min(1, Math.max(0, (dailyEnergyTarget(person) - 1600) / 800))
  const out = { water: dailyWaterStandard(person) } as GroupAmounts
  for (const key of FOOD_GROUP_KEYS) {
    const [low, high] = PAGODA[key]
    out[key] = Math.round(low + t * (high - low))
  }
  return out
}

/** Shares of the day's energy: the midpoints of 25-30 %, 30-40 % and 30-35 %, scaled to sum to 1. */
const MEAL_MIDPOINTS = { 1: 27.5, 2: 35, 3: 32.5 } as const
export function mealShare(timeNode: 1 | 2 | 3): number {
  return MEAL_MIDPOINTS[timeNode] / (MEAL_MIDPOINTS[1] + MEAL_MIDPOINTS[2] + MEAL_MIDPOINTS[3])
}

/** Meal of a local hour: 03-09 breakfast, 10-16 lunch, 17-02 dinner. */
export function mealNodeAt(hour: number): 1 | 2 | 3 {
  if (hour >= 3 && hour < 10) return 1
  if (hour >= 10 && hour < 17) return 2
  return 3
}

export interface FoodFigures {
  heat: number
  timeConsuming: number
  steps: number
  purine: number
  theRequiredWater: number
  numberOfCups: number
}

/** Energy, walking, purine and water of an amount (g or ml) of a food. */
export function figuresFor(food: Food, amount: number, weightKg: number | null): FoodFigures {
  const heat = (food.kcal * amount) / 100
  const purine = (food.purine * amount) / 100
  const water = purine * WATER_ML_PER_MG_PURINE
  return {
    heat: round(heat),
    timeConsuming: round(heat / kcalPerWalkingMinute(weightKg)),
    steps: round(stepsForKcal(heat, weightKg), 1),
    purine: round(purine),
    theRequiredWater: round(water),
    numberOfCups: round(water / CUP_ML),
  }
}

/** Group amounts of an amount of a food; null for a group the food does not have. */
export function groupsFor(food: Food, amount: number): Record<Exclude<GroupKey, 'water'>, number | null> {
  const out = {} as Record<Exclude<GroupKey, 'water'>, number | null>
  for (const key of FOOD_GROUP_KEYS) {
    const per100 = food.groups[key] ?? 0
    out[key] = per100 > 0 ? round((per100 * amount) / 100) : null
  }
  return out
}

export const heatSuggestion = (food: Food): 1 | 2 => (food.kcal >= HIGH_ENERGY_KCAL ? 1 : 2)
export const pureSuggestion = (food: Food): 1 | 2 => (food.purine >= HIGH_PURINE_MG ? 1 : 2)

const PLAIN_STAPLE_KEYS = new Set<string>(['flour', 'coarseds', 'potato'])

/** Up to three low-GI foods of the same kind, lowest GI first; empty for a low-GI food. */
export function lowerGiAlternatives(food: Food, table: readonly Food[]): { foodName: string; gi: number }[] {
  if (food.gi === null || food.gi <= LOW_GI_MAX) return []
  const plain = (f: Food) => Object.keys(f.groups).every((key) => PLAIN_STAPLE_KEYS.has(key))
  return table
    .filter(
      (f) =>
        f !== food &&
        f.category === food.category &&
        // a dry grain or bean is an ingredient, not something to eat in place of a bowl of rice
        f.state !== 'dried' &&
        f.gi !== null &&
        f.gi <= LOW_GI_MAX &&
        f.carbs >= 5 &&
        f.kcal < 400 &&
        (food.category !== 'staple' || plain(f)),
    )
    .sort((a, b) => (a.gi ?? 0) - (b.gi ?? 0) || a.name.localeCompare(b.name, 'zh'))
    .slice(0, 3)
    .map((f) => ({ foodName: f.name, gi: f.gi ?? 0 }))
}
