/*
 * Follows a picture from capture to album: the clipper stores it under a temporary path, and the
 * album looks it up by that path. Fakes stand in for the drawing and mostly for the album too, so
 * the checks are on paths, file names and the `errMsg` of each failure.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { saveImageToPhotosAlbum, setAlbumImpl, webAlbum } from './album'
import { CLIPPER_NO_AREA, captureArea, readCapturedFile, setClipperImpl } from './clipper'

// Both implementations are module state and would otherwise carry over into the next test.
afterEach(() => {
  setClipperImpl(null)
  setAlbumImpl(null)
  document.body.innerHTML = ''
})

describe('clipper and album', () => {
  it('captures an area into a PNG path that the album saves', async () => {
    document.body.innerHTML = '<div id="tower">tower</div>'
    const blob = new Blob(['png'], { type: 'image/png' })
    setClipperImpl({ capture: vi.fn(async () => blob) })
    const saved: string[] = []
    setAlbumImpl({ save: async (file) => void saved.push(file.name) })
    const path = await captureArea('#tower', 'tower')
    // 16 hex digits for the folder, then a time stamp of 14 digits: four for the year and two each
    // for month, day, hour, minute and second.
    expect(path).toMatch(/^tmp\/[0-9a-f]{16}\/tower-\d{14}\.png$/)
    expect(readCapturedFile(path)?.blob).toBe(blob)
    await saveImageToPhotosAlbum(path)
    expect(saved).toEqual([path.split('/').pop()])
  })

  it('fails with an errMsg when the area is missing or the drawing fails', async () => {
    // The element is looked up before any drawing, so this case needs no fake clipper.
    await expect(captureArea('#nothing')).rejects.toEqual({ errMsg: CLIPPER_NO_AREA })
    document.body.innerHTML = '<div id="tower"></div>'
    // `captureArea` logs a failed drawing before it rejects; this keeps the expected error out of
    // the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {})
    setClipperImpl({ capture: async () => Promise.reject(new Error('tainted canvas')) })
    await expect(captureArea('#tower')).rejects.toEqual({ errMsg: 'clipper:fail tainted canvas' })
  })

  it('passes a refused album through as an errMsg, and an unknown path fails', async () => {
    document.body.innerHTML = '<div id="tower"></div>'
    setClipperImpl({ capture: async () => new Blob(['x']) })
    setAlbumImpl({ save: async () => Promise.reject(new Error('auth denied')) })
    const path = await captureArea('#tower')
    await expect(saveImageToPhotosAlbum(path)).rejects.toEqual({
      errMsg: 'saveImageToPhotosAlbum:fail auth denied',
    })
    // Nothing was captured under this path, so it fails before the album is called.
    await expect(saveImageToPhotosAlbum('tmp/none.png')).rejects.toHaveProperty('errMsg')
  })

  it('downloads the picture on the web', async () => {
    const clicks: string[] = []
    // A plain function, not an arrow, so that `this` is the clicked link.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push(this.download)
    })
    await webAlbum.save({ name: 'tower.png', blob: new Blob(['x'], { type: 'image/png' }) })
    expect(clicks).toEqual(['tower.png'])
    // The temporary link is removed as soon as the click returns.
    expect(document.querySelector('a')).toBeNull()
  })
})
