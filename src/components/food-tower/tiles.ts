/** Where each food group's tile sits around the meal pictures; water has no tile. */
export const TOWER_TILES = {
  topLeft: 'egg',
  topRight: 'flour',
  middleLeft: 'potato',
  middleRight: 'coarseds',
  bottomLeft: 'fruit',
  bottomCentre: 'meat',
  bottomRight: 'vegetables',
} as const

export type TowerPlace = keyof typeof TOWER_TILES

/**
 * A tile's bar, in percent of its track. Clipped, the bar stops at a full track. Unclipped, the track
 * stretches to the larger of the recommendation and the intake, and a mark shows where the
 * recommendation ends, so that 105 % draws a bar a twentieth longer than the mark.
 */
export function towerBar(progress: number, clipped: boolean): { bar: number; mark: number | null } {
  const share = Number.isFinite(progress) ? Math.max(0, progress) : 0
  if (clipped || share <= 100) return { bar: Math.min(100, share), mark: null }
  return { bar: 100, mark: (100 / share) * 100 }
}

export type PictureLayout = 'none' | 'one' | 'two' | 'grid'

/** The meal pictures of the tower: at most four, one as a circle, two side by side, else a grid. */
export function towerPictures(imageUrls: unknown): { layout: PictureLayout; list: string[] } {
  const list = (Array.isArray(imageUrls) ? imageUrls : [])
    .filter((url): url is string => typeof url === 'string' && url !== '')
    .slice(0, 4)
  const layout: PictureLayout =
    list.length === 0 ? 'none' : list.length === 1 ? 'one' : list.length === 2 ? 'two' : 'grid'
  return { layout, list }
}
