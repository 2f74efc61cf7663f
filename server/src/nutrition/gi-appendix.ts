// The rows of the composition table's GI appendix that the food table cites (sources/cfct6-gi-used.tsv),
// by the appendix's own name. A food or dish whose GI was measured takes that figure, not a computed one.
import { FoodTableError } from './food-table.ts'

export const GI_APPENDIX_FILE = new URL('./sources/cfct6-gi-used.tsv', import.meta.url)

export function parseGiAppendix(text: string): Map<string, number> {
  const rows = text.split(/\r?\n/).filter((line) => line.trim() !== '' && !line.startsWith('#'))
  if (rows.shift() !== 'group\tname\tgi')
    throw new FoodTableError('GI appendix: the first row must be "group\tname\tgi"')
  const byName = new Map<string, number>()
  for (const row of rows) {
    const [group, name, gi, ...rest] = row.split('\t')
    const value = Number(gi)
    if (!group || !name || rest.length > 0 || !/^\d+(\.\d+)?$/.test(gi ?? '') || value > 110)
      throw new FoodTableError(`GI appendix: bad row "${row}"`)
    // The appendix names a few foods twice with two figures; such a name cannot stand for one.
    if (byName.has(name)) throw new FoodTableError(`GI appendix: "${name}" twice`)
    byName.set(name, value)
  }
  return byName
}
