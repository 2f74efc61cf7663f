/*
 * Holds the food table to the sources it was built from: composition rows, GI appendix and dish
 * recipes. The source files are read once into lookups at the top, and the tests recompute figures
 * from them and compare these with the loaded foods. Later groups fix what names may match, how
 * foods count towards groups, and how former names resolve. The tests treat the loaded foods as
 * read-only and work on changed copies where a correction is simulated.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { buildTable, RECIPES_FILE } from '../src/nutrition/build-dishes.ts'
import { COLUMNS, parseFoodTable } from '../src/nutrition/food-table.ts'
import type { Food } from '../src/nutrition/food-types.ts'
import { FOOD_TABLE_FILE, FOODS, FORMER_NAMES, foodByName } from '../src/nutrition/foods.ts'
import { GI_APPENDIX_FILE, parseGiAppendix } from '../src/nutrition/gi-appendix.ts'
import { matchFood } from '../src/nutrition/match.ts'
import { computeDishes, parseRecipes } from '../src/nutrition/recipes.ts'
import { statesNamed } from '../src/nutrition/states.ts'

// The composition table's rows the food table uses, copied so that the check needs no outside file.
const cfct6 = new Map(
  readFileSync(new URL('../src/nutrition/sources/cfct6-used.tsv', import.meta.url), 'utf8')
    .split('\n')
    .filter((line) => line && !line.startsWith('#') && !line.startsWith('code\t'))
    .map((line) => {
      // Fields are taken by position, with three skipped after the name, so a column added to or
      // moved in the copy would shift the figures without an error here.
      const [code, name, , , , water, kcal, protein, fat, carbohydrate, fibre, sodium] = line.split('\t')
      return [code!, { name, water, kcal, protein, fat, carbohydrate, fibre, sodium }] as const
    }),
)
/**
 * A dash or an empty cell means no figure and stays null, while Tr counts as 0. An asterisk is
 * dropped and the number behind it kept.
 */
const figure = (text: string | undefined) => {
  if (text === undefined || text === '—' || text === '') return null
  if (text === 'Tr') return 0
  return Number(text.replace('*', ''))
}
/**
 * Holds present names only, neither aliases nor former names, so a lookup here is stricter than
 * foodByName or matchFood.
 */
const byName = new Map(FOODS.map((food) => [food.name, food]))
const giAppendixText = readFileSync(GI_APPENDIX_FILE, 'utf8')
const giAppendix = parseGiAppendix(giAppendixText)
const recipesText = readFileSync(RECIPES_FILE, 'utf8')
const water = (food: Food) => figure(cfct6.get(food.code ?? '')?.water)

describe('the food table against its sources', () => {
  it('takes every coded figure from the composition table row it names', () => {
    const coded = FOODS.filter((food) => food.code !== null)
    // The lower bound keeps the loop from passing on an empty or badly shrunken list.
    expect(coded.length).toBeGreaterThan(150)
    for (const food of coded) {
      const row = cfct6.get(food.code!)
      expect(row, `${food.name}: ${food.code} is not in sources/cfct6-used.tsv`).toBeDefined()
      const fibre = figure(row!.fibre)
      // Table carbs exclude fibre: a source carbohydrate of 25.9 with fibre 0.3 gives 25.6, never
      // below 0. Missing fibre counts as 0 in the subtraction but must itself stay null, whereas
      // missing protein and fat become 0.
      expect(
        {
          kcal: food.kcal,
          protein: food.protein,
          fat: food.fat,
          carbs: food.carbs,
          fibre: food.fibre,
          sodium: food.sodium,
        },
        food.name,
      ).toEqual({
        kcal: figure(row!.kcal),
        protein: figure(row!.protein) ?? 0,
        fat: figure(row!.fat) ?? 0,
        carbs: Math.max(0, Math.round(((figure(row!.carbohydrate) ?? 0) - (fibre ?? 0)) * 10) / 10),
        fibre,
        sodium: figure(row!.sodium),
      })
    }
  })

  it('holds every energy within 15 % (or 10 kcal) of its nutrients', () => {
    const checked = FOODS.filter((food) => food.protein !== null && food.fat !== null)
    expect(checked.length).toBeGreaterThan(200)
    for (const food of checked) {
      // Energy factors in kcal per gram: 4 for protein and carbs, 9 for fat, 2 for fibre, 7 for
      // alcohol. Rice gives 10.4 + 2.7 + 102.4 + 0.6 = 116.1 against its 116.
      const fromNutrients =
        4 * food.protein! + 9 * food.fat! + 4 * food.carbs + 2 * (food.fibre ?? 0) + 7 * (food.alcohol ?? 0)
      // Below about 67 kcal the fixed 10 kcal is the wider allowance; for rice it is 15 % of 116,
      // or 17.4.
      const allowed = Math.max(10, 0.15 * food.kcal)
      expect(
        Math.abs(food.kcal - fromNutrients),
        `${food.name}: ${food.kcal} vs ${fromNutrients}`,
      ).toBeLessThanOrEqual(allowed)
    }
    // Outside the check only three foods of the printed table that the transcription lacks: the purine of
    // the flour and the dry noodles is scaled from the first two, and the recognition journeys use all three.
    expect(FOODS.filter((f) => !checked.includes(f)).map((f) => `${f.name}:${f.source}`)).toEqual([
      '馒头:cfct6',
      '面条:cfct6',
      '可乐:cfct6',
    ])
  })

  it('derives every purine that is not cited from its named food', () => {
    for (const food of FOODS) {
      // A derived source reads as method and base food, such as dry:黄豆; water, ref and recipe have
      // no base.
      const [how, base] = food.purineSource.split(':')
      if (how === 'water') {
        expect([food.source, food.kcal, food.purine], food.name).toEqual(['water', 0, 0])
        continue
      }
      if (how === 'ref' || how === 'recipe') {
        // Works in both directions: a dish must have a computed purine, and a food that is not a
        // dish must not.
        expect(how === 'recipe', food.name).toBe(food.source === 'recipe')
        continue
      }
      const from = byName.get(base!)
      // The base must itself be cited, so derivations are one step deep and cannot form a chain or
      // a loop.
      expect(from?.purineSource, `${food.name} from ${base}`).toBe('ref')
      // The dry method scales by dry matter: 100 mg in a base with 10 % water becomes 100 × 30 /
      // 90 ≈ 33 mg in a food with 70 %. The other methods scale by energy.
      const scaled =
        how === 'dry'
          ? (from!.purine * (100 - water(food)!)) / (100 - water(from!)!)
          : (from!.purine * food.kcal) / from!.kcal
      expect(food.purine, food.name).toBe(Math.round(scaled))
    }
  })

  it('holds every dish row as its recipe computes it', () => {
    const file = readFileSync(FOOD_TABLE_FILE, 'utf8')
    const recipes = readFileSync(RECIPES_FILE, 'utf8')
    // Rebuilding must give back the file character for character, so after editing a recipe or an
    // ingredient the dish rows have to be rebuilt too.
    expect(buildTable(file, recipes, giAppendixText)).toBe(file)
    const dishes = FOODS.filter((food) => food.source === 'recipe')
    // Compares order as well as names: dishes stand in the table in the order of the recipes.
    expect(dishes.map((d) => d.name)).toEqual(parseRecipes(recipes).map((r) => r.name))
  })

  it('changes a dish when an ingredient is corrected', () => {
    const plain = FOODS.filter((food) => food.source !== 'recipe')
    const [before] = computeDishes(
      parseRecipes(readFileSync(RECIPES_FILE, 'utf8')).filter((r) => r.name === '番茄炒蛋'),
      plain,
      giAppendix,
    )
    // Replaces the egg with a changed copy, leaving the shared FOODS untouched for the other
    // tests. The 29 mg added give 29 × 100 / 290 = 10, a whole number that rounding cannot blur.
    const eggs = plain.map((food) => (food.name === '鸡蛋' ? { ...food, purine: food.purine + 29 } : food))
    const [after] = computeDishes(
      parseRecipes(readFileSync(RECIPES_FILE, 'utf8')).filter((r) => r.name === '番茄炒蛋'),
      eggs,
      giAppendix,
    )
    // 100 g of egg in 290 g of dish
    expect(after!.purine - before!.purine).toBe(10)
  })
})

describe('GI measured or computed', () => {
  it('takes every measured GI from the appendix row it names, and a dish the others from its recipe', () => {
    const measured = FOODS.filter((food) => food.giSource?.startsWith('gi:'))
    expect(measured.length).toBeGreaterThan(60)
    for (const food of measured) {
      // Cuts off the prefix gi: to leave the appendix row's name, which must match exactly.
      const row = food.giSource!.slice(3)
      expect(giAppendix.has(row), `${food.name}: "${row}" is not in sources/cfct6-gi-used.tsv`).toBe(true)
      expect(food.gi, food.name).toBe(Math.round(giAppendix.get(row)!))
    }
    for (const food of FOODS) {
      // A GI and its source come together or not at all. A dish may cite a measured row or be
      // computed but never cites ref, and a plain food is never computed.
      expect(food.giSource === null, food.name).toBe(food.gi === null)
      if (food.source === 'recipe') expect(food.giSource, food.name).not.toBe('ref')
      else expect(food.giSource, food.name).not.toBe('recipe')
    }
  })

  it.each([
    // The same dish, or one of the same dough, cooking and pork filling, measured.
    ['三鲜饺子', 28, 'gi:饺子 / 三鲜'],
    ['饺子', 28, 'gi:饺子 / 三鲜'],
    ['韭菜饺子', 28, 'gi:饺子 / 三鲜'],
    ['包子', 39, 'gi:包子 / 芹菜猪肉'],
    ['牛肉面', 89, 'gi:牛肉面'],
    ['红烧肉饭', 73, 'gi:米饭 + 红烧猪肉'],
    ['土豆泥', 87, 'gi:* 马铃薯泥'],
    ['土豆', 62, 'gi:马铃薯'],
    ['可乐', 40, 'gi:可乐饮料'],
    // Not measured alike: no meat, fried, or another flour; computed from the recipe.
    ['菜包', 88, 'recipe'],
    ['锅贴', 88, 'recipe'],
    ['馄饨', 88, 'recipe'],
    // A dish made of a measured one follows it.
    ['酸汤水饺', 28, 'recipe'],
    // Two appendix rows for the food disagree (籼米 82, 粳米 90): the GI tables' figure stays.
    ['米饭', 83, 'ref'],
  ])('%s has GI %i from %s', (name, gi, source) => {
    expect(byName.get(name)?.gi).toBe(gi)
    expect(byName.get(name)?.giSource).toBe(source)
  })

  it('keeps a measured dish when an ingredient GI is corrected, while a computed one follows', () => {
    const plain = FOODS.filter((food) => food.source !== 'recipe')
    const recipes = parseRecipes(recipesText).filter((r) => r.name === '三鲜饺子' || r.name === '菜包')
    // Lowering the flour's GI to 60 should reach only the dish computed from it; the one citing a
    // measured row must ignore its ingredients.
    const flour = plain.map((food) => (food.name === '小麦粉' ? { ...food, gi: 60 } : food))
    const dishes = computeDishes(recipes, flour, giAppendix)
    const dumplings = dishes.find((d) => d.name === '三鲜饺子')
    const bun = dishes.find((d) => d.name === '菜包')
    expect(dumplings!.gi).toBe(28)
    expect(bun!.gi).toBeLessThan(88)
    expect(bun!.giSource).toBe('recipe')
  })

  it('refuses a recipe citing a row the appendix copy lacks, and an appendix name given twice', () => {
    const [recipe] = parseRecipes(recipesText).filter((r) => r.name === '三鲜饺子')
    const plain = FOODS.filter((food) => food.source !== 'recipe')
    // Overriding giRow on a real recipe leaves the citation as its only fault, so the error must
    // come from the appendix lookup.
    expect(() => computeDishes([{ ...recipe!, giRow: '饺子 / 猪肉' }], plain, giAppendix)).toThrow(
      /三鲜饺子 cites "饺子 \/ 猪肉", not in the GI appendix rows/,
    )
    expect(() => parseGiAppendix('group\tname\tgi\n乳及乳制品\t豆奶\t19\n乳及乳制品\t豆奶\t34')).toThrow(
      /"豆奶" twice/,
    )
  })
})

describe('names and states', () => {
  it('never gives a name or alias to a food of another state than its words say', () => {
    for (const food of FOODS) {
      for (const text of [food.name, ...food.aliases]) {
        // A text whose words name no state is skipped; otherwise the food's state has to be among
        // those named.
        const states = statesNamed(text)
        if (states) expect(states, `${text} → ${food.name} (${food.state})`).toContain(food.state)
      }
    }
  })

  // Some of these names reach their food through an alias, such as 薯条 to 炸薯条. The energy ranges
  // catch a match to the wrong state, for instance a cooked bean dish given the figures of dry
  // beans.
  it.each([
    ['绿豆汤', '绿豆汤', 'soup', 20, 60],
    ['绿豆粥', '绿豆粥', 'cooked', 30, 120],
    ['红豆粥', '红豆粥', 'cooked', 30, 120],
    ['红豆沙', '红豆汤', 'soup', 30, 120],
    ['煮黄豆', '煮黄豆', 'cooked', 140, 200],
    ['水煮花生', '水煮花生', 'cooked', 280, 340],
    ['薯条', '炸薯条', 'fried', 260, 340],
    ['炸薯条', '炸薯条', 'fried', 260, 340],
    ['干贝', '干贝', 'dried', 240, 290],
  ])('%s is %s (%s), %i-%i kcal', (name, food, state, low, high) => {
    const found = matchFood(name)
    expect(found?.name).toBe(food)
    expect(found?.state).toBe(state)
    expect(found!.kcal).toBeGreaterThanOrEqual(low)
    expect(found!.kcal).toBeLessThanOrEqual(high)
  })

  it.each([
    // No composition row, and no recipe of table foods that honestly makes them: no figure at all.
    '燕麦片',
    '燕麦粥',
    '麦片',
    '方便面',
    '泡面',
    '面包',
    '啤酒',
    '白酒',
    '奶茶',
    '橙汁',
    '苹果汁',
    '蓝莓',
    '绿茶',
    '黑咖啡',
    // Aliases that named a food measured differently: a sea crab under the river crab, a plantain under
    // the banana, green soybeans or peas, a corn cake under the steamed corn bun.
    '梭子蟹',
    '芭蕉',
    '青豆',
    '玉米饼',
  ])('%s matches nothing rather than a figure of another food', (name) => {
    // Null is the wanted answer: a near match would book the energy and purine of a different
    // food.
    expect(matchFood(name)).toBeNull()
  })

  it('counts plain water as holding nothing, and a tea egg as the egg it is', () => {
    for (const name of ['白开水', '苏打水']) {
      expect(byName.get(name)).toMatchObject({
        source: 'water',
        kcal: 0,
        carbs: 0,
        purine: 0,
        groups: { water: 100 },
      })
    }
    const egg = byName.get('鸡蛋')!
    expect(byName.get('茶叶蛋')).toMatchObject({ source: 'recipe', kcal: egg.kcal, protein: egg.protein })
  })

  it('keeps no alias that named another state: 椰奶 and 肥肉 have no source and go', () => {
    expect(matchFood('椰奶')).toBeNull()
    // The optional chaining lets both checks pass when nothing matches; they only rule out one
    // particular food.
    expect(matchFood('椰汁')?.name).not.toBe('椰子水')
    expect(matchFood('肥肉')?.name).not.toBe('五花肉')
  })

  it('keeps one state per row for kelp and takes tofu from soybeans', () => {
    const kelp = byName.get('海带')!
    const dried = byName.get('干海带')!
    expect([kelp.state, dried.state]).toEqual(['fresh', 'dried'])
    expect(dried.purineSource).toBe('ref')
    // Fresh kelp takes its purine from the dried row by dry matter, so correcting the dried figure
    // means updating this one as well.
    expect(kelp.purineSource).toBe('dry:干海带')
    expect(kelp.purine).toBeLessThan(50)
    const tofu = byName.get('豆腐')!
    expect(tofu.purineSource).toBe('dry:黄豆')
    expect(tofu.purine).toBeLessThan(50)
  })
})

describe('groups and categories', () => {
  it('counts mixed beans as coarse grains and fresh beans as vegetables', () => {
    for (const name of ['绿豆', '红豆']) {
      // The category and the group are separate fields, and both must treat the dry beans as
      // grain.
      expect(byName.get(name)?.category).toBe('staple')
      expect(byName.get(name)?.groups).toEqual({ coarseds: 100 })
    }
    for (const name of ['毛豆', '豌豆']) expect(byName.get(name)?.groups, name).toEqual({ vegetables: 100 })
  })

  it('keeps fried foods out of the tuber target and sweet drinks out of water', () => {
    for (const food of FOODS) {
      // Undefined is required, not 0: a fried food must lack the potato key altogether.
      if (food.state === 'fried') expect(food.groups.potato, food.name).toBeUndefined()
      // A food that counts towards water may hold at most 5 g of carbs per 100 g.
      if (food.groups.water) expect(food.carbs, food.name).toBeLessThanOrEqual(5)
    }
    expect(byName.get('炸薯条')?.groups).toEqual({})
    expect(byName.get('可乐')?.groups).toEqual({})
  })
})

describe('former names', () => {
  it('resolve to the food that holds their figures now, and nothing else does', () => {
    expect(FORMER_NAMES.size).toBeGreaterThan(0)
    for (const [former, name] of FORMER_NAMES) {
      // A former name that became a food again would be ambiguous, so the two sets must not
      // overlap.
      expect(byName.has(former), former).toBe(false)
      expect(foodByName(former)?.name).toBe(name)
    }
    expect(foodByName('面包片夹蛋')?.name).toBe('鸡蛋三明治')
    expect(foodByName('不存在的菜')).toBeUndefined()
  })

  it('refuses a map that points outside the table', async () => {
    const { parseFormerNames } = await import('../src/nutrition/foods.ts')
    const names = new Set(['米饭'])
    // The two refusals are separate rules: the target must exist in the table, and the former name
    // must no longer do so. The last line shows a map that meets both.
    expect(() => parseFormerNames('former\tname\n白饭\t米粉', names)).toThrow(/not in the table/)
    expect(() => parseFormerNames('former\tname\n米饭\t米饭', names)).toThrow(/still a food/)
    expect(parseFormerNames('former\tname\n白饭\t米饭', names).get('白饭')).toBe('米饭')
  })
})

it('parses the columns it writes', () => {
  const file = readFileSync(FOOD_TABLE_FILE, 'utf8')
  // The header must list the columns in the order of COLUMNS, separated by tabs.
  expect(file).toContain(COLUMNS.join('\t'))
  expect(parseFoodTable(file)).toEqual(FOODS)
})
