// Faults a person notices on the screen: the busy ring over the title, a folded AI message showing part
// of a line under its bar, the balance beam through a ball.
import type { Locator, Page, Route } from '@playwright/test'
import { expect, expectPage, visibleFrame as frame, screensDir, settle, test } from './fixtures'
import { openTab, snap, V2 } from './nutrition-helpers'

/**
 * Wraps the data in the envelope with code 200 and an empty message, and returns a route handler,
 * so a test can fix the figures the page receives.
 */
const reply = (data: unknown) => (route: Route) =>
  route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 200, message: '', data }) })

/**
 * On each axis the shared length is the smaller end minus the larger start. Boxes from 0 to 10 and
 * from 10 to 20 share 0, so touching edges do not count as an overlap.
 */
const overlaps = (a: { x: number; y: number; width: number; height: number }, b: typeof a) =>
  Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x) > 0 &&
  Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y) > 0

test('the busy ring turns below the navigation title, not over it', async ({
  app: page,
  login,
  pageErrors,
}) => {
  await login()
  let release: () => void = () => {}
  const held = new Promise<void>((resolve) => {
    release = resolve
  })
  // Set before the tab is opened, so that the request made on opening is caught. The ring stays up
  // as long as this answer is held.
  await page.route(`**${V2}/heatAnalyse`, async (route) => {
    await held
    await route.continue()
  })
  await openTab(page)
  const ring = frame(page).locator('.head-loading__ring')
  await expect(ring).toBeVisible()
  const title = frame(page).locator('.nav-bar__title')
  await expect(title).toHaveText('AI营养')
  const [ringBox, titleBox, barBox] = await Promise.all([
    ring.boundingBox(),
    title.boundingBox(),
    frame(page).locator('.nav-bar').boundingBox(),
  ])
  // `boundingBox` gives null for an element that is not visible; without this stop the comparisons
  // below would have nothing to work on.
  if (!ringBox || !titleBox || !barBox) throw new Error('nothing measured')
  expect(overlaps(ringBox, titleBox)).toBe(false)
  // Stricter than the overlap check: the ring must start at or below the lower edge of the whole
  // bar, beside the title as well.
  expect(ringBox.y).toBeGreaterThanOrEqual(barBox.y + barBox.height)
  await page.screenshot({ path: `${screensDir}/busy-ring.png`, animations: 'disabled' })
  release()
  await expect(ring).toHaveCount(0)
  expect(pageErrors).toEqual([])
})

/** The lines of the message's text the user sees, each with the share of it that shows. */
function visibleLines(message: Locator) {
  // Runs inside the page and measures in viewport coordinates. It returns null when the text or
  // the bar is missing; the callers' `?.` then yields undefined, which fails their check on the
  // number of lines.
  return message.evaluate((box) => {
    const text = box.querySelector('.analysis__text')
    const bar = box.querySelector('.analysis__bar')?.getBoundingClientRect()
    if (!text || !bar) return null
    // what the boxes between the text and the message clip away
    let clip = box.getBoundingClientRect()
    // Walks up from the text's parent to the message itself, inclusive. Each box that clips
    // narrows the visible band from above and below; the horizontal extent is left alone.
    for (let el = text.parentElement; el && el !== box.parentElement; el = el.parentElement) {
      if (getComputedStyle(el).overflow === 'visible') continue
      const r = el.getBoundingClientRect()
      const top = Math.max(clip.top, r.top)
      const bottom = Math.min(clip.bottom, r.bottom)
      // The height is held at 0 or more because a `DOMRect` with a negative height swaps its top
      // and bottom, which would turn an empty band into a visible one.
      clip = new DOMRect(clip.left, top, clip.width, Math.max(0, bottom - top))
    }
    // A range over the contents gives separate rectangles for the laid-out lines, where the
    // element's own box would be one block. Zero heights are dropped, as the height is a divisor
    // below.
    const range = document.createRange()
    range.selectNodeContents(text)
    const lines = [...range.getClientRects()].filter((line) => line.height > 0)
    // A line from 100 to 120 in a band that ends at 110 has a share of 0.5. Shares up to 0.02 are
    // discarded, so a sliver from rounding does not count as a cut line.
    return {
      barTop: bar.top,
      lines: lines
        .map((line) => ({
          top: line.top,
          bottom: line.bottom,
          shown: Math.max(0, Math.min(line.bottom, clip.bottom) - Math.max(line.top, clip.top)) / line.height,
        }))
        .filter((line) => line.shown > 0.02),
    }
  })
}

test('a folded AI message shows whole lines above its bar and nothing under it', async ({
  app: page,
  login,
  pageErrors,
}) => {
  await login()
  const long =
    '根据您最近一周的饮食与体重记录，您的整体健康状况良好，但晚餐摄入偏多，建议适当减少主食，增加蔬菜与优质蛋白，每天保持六千步以上的步行，并注意按时作息、少喝含糖饮料。'
  await page.route('**/api/v1/app/suggestion/health', reply(long))
  await page.getByText('AI健康', { exact: true }).last().click()
  await expectPage(page, 'pages/my/my')
  const message = frame(page).getByTestId('ai-message')
  await expect(message.getByTestId('ai-unfold')).toBeVisible()
  const folded = await visibleLines(message)
  await snap(page, 'ai-message-folded', message)
  // Without this check an empty list would let the loop below pass with nothing examined.
  expect(folded?.lines.length).toBeGreaterThan(0)
  for (const line of folded?.lines ?? []) {
    // One digit of precision allows a difference below 0.05: a share of 0.96 passes and 0.94
    // fails. The half pixel in the next check absorbs fractional layout positions.
    expect(line.shown).toBeCloseTo(1, 1)
    expect(line.bottom).toBeLessThanOrEqual((folded?.barTop ?? 0) + 0.5)
  }
  // unfolded, every line shows
  await message.getByTestId('ai-unfold').click()
  await expect(message.getByTestId('ai-fold')).toBeVisible()
  const open = await visibleLines(message)
  expect(open?.lines.length).toBeGreaterThan(folded?.lines.length ?? 0)
  for (const line of open?.lines ?? []) expect(line.bottom).toBeLessThanOrEqual((open?.barTop ?? 0) + 0.5)
  expect(pageErrors).toEqual([])
})

/** Points along the beam's middle and both edges where a ball lies under the beam. */
function beamThroughBall(scene: Locator) {
  return scene.evaluate((root) => {
    const beam = root.querySelector<HTMLElement>('.scene__beam')
    // A non-empty answer, so that a missing beam fails the caller's comparison with an empty list.
    if (!beam) return ['no beam']
    // The bounding box of a turned element is larger than the element but has the same centre, so
    // only its centre is used.
    const centre = beam.getBoundingClientRect()
    const cx = centre.left + centre.width / 2
    const cy = centre.top + centre.height / 2
    // For a pure rotation, the matrix entry b is the sine of the angle: 0.5 stands for 30 degrees,
    // and -0.5 for -30. `Math.min` keeps a value rounded to just over 1 from giving NaN.
    const angle =
      (new DOMMatrix(getComputedStyle(beam).transform).b > 0 ? 1 : -1) *
      Math.asin(Math.min(1, Math.abs(new DOMMatrix(getComputedStyle(beam).transform).b)))
    // The offset sizes ignore the transform, so these are half the beam's true length and
    // thickness at any tilt.
    const half = beam.offsetWidth / 2
    const thick = beam.offsetHeight / 2
    const hits: string[] = []
    // 101 positions on three parallel lines make 303 probes. With a half length of 100 px they are
    // 2 px apart along the beam.
    for (let step = -50; step <= 50; step++) {
      const along = (half * step) / 50
      for (const across of [-thick, 0, thick]) {
        // Turns the point from the beam's own axes to the screen's. At angle 0 this is just `cx +
        // along` and `cy + across`.
        const x = cx + along * Math.cos(angle) - across * Math.sin(angle)
        const y = cy + along * Math.sin(angle) + across * Math.cos(angle)
        // `elementsFromPoint` lists the whole stack at a point, not only the top element, so a
        // ball is found even where the beam is painted over it.
        const ball = document.elementsFromPoint(x, y).find((el) => el.classList.contains('scene__ball'))
        if (ball) hits.push(`${ball.getAttribute('data-testid')} at ${Math.round(x)},${Math.round(y)}`)
      }
    }
    return [...new Set(hits)]
  })
}

test('the balance beam passes above the balls in every tilt, and each pan carries floating icons', async ({
  app: page,
  login,
  pageErrors,
}) => {
  await login()
  // no steps against a need, no water recommended against water drunk: tilts the pans do not follow
  await page.route(`**${V2}/heatAnalyse`, reply({ calorieIntake: 900, standardStep: 6000, excessStep: 0 }))
  await page.route(
    `**${V2}/purineAnalyse`,
    reply({ ingestionOfPurine: 120, exceedPurine: 0, alreadyWater: 500, recommendedWaterIntake: 0 }),
  )
  await page.route('**/api/v1/app/dietary/nutrition/giAnalyse', reply({ highGi: 90, lowGi: 10 }))
  await openTab(page)
  const card = frame(page).getByTestId('balance-card')
  const scene = card.getByTestId('balance-scene')
  for (const [tab, tilt] of [
    ['energy', 'left'],
    ['purine', 'right'],
    ['sugar', 'left'],
  ] as const) {
    await card.getByTestId(`balance-tab-${tab}`).click()
    // The attribute shows that the new tilt is set; `settle` then has to come before measuring, as
    // the beam's position is read from the live layout.
    await expect(scene).toHaveAttribute('data-tilt', tilt)
    await settle(page as Page)
    // Soft checks let the loop go on, so one run reports the faults of all three tabs.
    expect.soft(await beamThroughBall(scene), tab).toEqual([])
    await snap(page, `beam-${tab}`, scene)
    for (const side of ['left', 'right'])
      expect
        .soft(await scene.locator(`.scene__pan--${side} [data-testid="ball-float"]`).count())
        .toBeGreaterThan(0)
  }
  // The loop ends on the sugar tab, so this status belongs to the 90 against 10 answer.
  await expect(scene).toHaveAttribute('data-status', 'surplus')
  await card.getByTestId('balance-tab-purine').click()
  // Purine tilts right in the loop and yet has the status balanced: the tilt alone does not tell
  // the status.
  await expect(scene).toHaveAttribute('data-status', 'balanced')
  await expect(scene).toHaveAttribute('data-right-size', '1.00')
  expect(pageErrors).toEqual([])
})
