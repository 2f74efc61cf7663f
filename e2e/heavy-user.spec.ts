/*
 * Answers the weight history request with a thousand made-up days, opens the weight sheet from the
 * dashboard, and checks that the chart keeps a small canvas however wide its scroll area is. One
 * pixel snapshot, run inside the browser, supplies the sizes, the count of drawn pixels and the
 * picture that is compared before and after scrolling.
 */
import { expect, expectPage, test, visibleFrame } from './fixtures'

/**
 * Local calendar day; a day number of zero or less rolls back over the month, so on 1 March a back
 * of 1 becomes setDate(0), the last day of February.
 */
const day = (back: number) => {
  const d = new Date()
  d.setDate(d.getDate() - back)
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
}

// drawn (not transparent) pixels of the chart's canvas, and its backing store
const canvasState = (canvas: HTMLCanvasElement) => {
  const pixels = canvas.getContext('2d')?.getImageData(0, 0, canvas.width, canvas.height).data ?? []
  let drawn = 0
  // Four bytes per pixel, red, green, blue, alpha: index 3 is the first alpha.
  for (let i = 3; i < pixels.length; i += 4) if ((pixels[i] ?? 0) > 0) drawn++
  return { drawn, width: canvas.width, height: canvas.height, picture: canvas.toDataURL() }
}

test('a thousand weighings draw on a canvas of the visible width, which paints the part scrolled to', async ({
  app,
  login,
  pageErrors,
}) => {
  await login()
  const weighings = Array.from({ length: 1000 }, (_, i) => ({
    id: `w${i}`,
    createdAt: `${day(i)} 08:00:00`,
    weight: 60 + (i % 20) / 2,
  }))
  // Registered before the sheet opens, so that its request is already intercepted.
  await app.route('**/weightHistory', (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ code: 200, message: 'ok', data: weighings }),
    }),
  )
  await app.getByText('AI健康', { exact: true }).last().click()
  await expectPage(app, 'pages/my/my')
  await visibleFrame(app).getByTestId('card-weight').click()
  const sheet = app.getByTestId('weight-sheet')
  const canvas = sheet.getByTestId('line-chart-canvas')
  await expect.poll(() => canvas.evaluate(canvasState).then((s) => s.drawn)).toBeGreaterThan(0)
  const start = await canvas.evaluate(canvasState)
  // under 10 MB where the chart's full width would take 450 MB (past the browser's limit: blank)
  expect(start.width * start.height * 4).toBeLessThan(10_000_000)

  const scroller = sheet.locator('.trend__scroll')
  const box = await scroller.boundingBox()
  expect(await scroller.evaluate((el) => el.scrollWidth)).toBeGreaterThan(40_000)
  await scroller.evaluate((el) => el.scrollTo({ left: el.scrollWidth / 2 }))
  // Repainting follows the scroll event, hence the poll against the first picture.
  await expect.poll(() => canvas.evaluate(canvasState).then((s) => s.picture)).not.toBe(start.picture)
  // the canvas stays in the scroller's view and has the scrolled columns drawn
  expect((await canvas.boundingBox())?.x).toBeCloseTo(box?.x ?? 0, 0)
  expect((await canvas.evaluate(canvasState)).drawn).toBeGreaterThan(0)
  expect(pageErrors).toEqual([])
})
