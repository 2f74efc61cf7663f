/*
 * Covers both ways of handing over a file, then the swap for a fake. The web case watches the
 * download link and its object URL; the phone cases run against mocked Filesystem and Share
 * plugins. The implementations are called directly, so no platform check is involved.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

const writeFile = vi.fn(async (_options: { path: string; data: string; directory: string }) => ({
  uri: 'file:///cache/report.pdf',
}))
const share = vi.fn(async (_options: { title?: string; files?: string[] }) => ({}))
// These calls are hoisted, but a factory runs only when its plugin is first imported. The awaited
// import below keeps that after writeFile and share are defined.
vi.mock('@capacitor/filesystem', () => ({ Directory: { Cache: 'CACHE' }, Filesystem: { writeFile } }))
vi.mock('@capacitor/share', () => ({ Share: { share } }))

const { createFakeShareFile, deviceShareFile, setShareFileImpl, shareFile, webShareFile } = await import(
  './share-file'
)

afterEach(() => {
  setShareFileImpl(null)
  vi.useRealTimers()
  vi.restoreAllMocks()
  // Clearing drops the recorded calls and keeps the implementation that supplies the uri.
  writeFile.mockClear()
  share.mockClear()
})

const file = { name: 'report.pdf', blob: new Blob(['%PDF-1.7'], { type: 'application/pdf' }) }

describe('handing a file to the user', () => {
  it('on the web, clicks a download link for the blob and revokes its address after', async () => {
    // Fake timers hold back the delayed revocation, so the test can look before and after it.
    vi.useFakeTimers()
    const create = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:x')
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {})
    const clicked: { download: string; href: string }[] = []
    // Records the link's values at the moment of the click, since the link is gone from the
    // document afterwards.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ download: this.download, href: this.href })
    })
    await webShareFile.share(file)
    expect(create).toHaveBeenCalledWith(file.blob)
    expect(clicked).toEqual([{ download: 'report.pdf', href: 'blob:x' }])
    expect(document.querySelector('a[download]')).toBeNull()
    expect(revoke).not.toHaveBeenCalled()
    vi.runAllTimers()
    expect(revoke).toHaveBeenCalledWith('blob:x')
  })

  it('on phones, writes the file to the cache and shares its address', async () => {
    await deviceShareFile.share(file)
    expect(writeFile).toHaveBeenCalledWith(
      expect.objectContaining({ path: 'report.pdf', directory: 'CACHE', data: btoa('%PDF-1.7') }),
    )
    expect(share).toHaveBeenCalledWith({ title: 'report.pdf', files: ['file:///cache/report.pdf'] })
  })

  it('a share sheet closed without a target is no failure; a failed share is', async () => {
    // Only the message tells the two apart: "Share canceled" matches /cancel/i and is swallowed,
    // while the next error does not match and is rethrown.
    share.mockRejectedValueOnce(new Error('Share canceled'))
    await expect(deviceShareFile.share(file)).resolves.toBeUndefined()
    share.mockRejectedValueOnce(new Error('No app can open this file'))
    await expect(deviceShareFile.share(file)).rejects.toThrow('No app can open this file')
  })

  it('the fake keeps what it is handed, or fails as asked', async () => {
    const fake = createFakeShareFile()
    setShareFileImpl(fake)
    await shareFile(file)
    expect(fake.files).toEqual([file])
    // With an error given, the fake throws before it stores anything.
    setShareFileImpl(createFakeShareFile(new Error('disk full')))
    await expect(shareFile(file)).rejects.toThrow('disk full')
  })
})
