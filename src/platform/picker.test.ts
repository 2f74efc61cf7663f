import { afterEach, describe, expect, it, vi } from 'vitest'

vi.mock('./image-compress', async (importOriginal) => {
  const original = await importOriginal<typeof import('./image-compress')>()
  return {
    ...original,
    // No decoder in the test DOM: a blob whose text is "broken" cannot be decoded.
    recompressToJpeg: vi.fn(async (blob: Blob, options: { quality?: number }) => {
      if ((await blob.text()) === 'broken') throw new original.UnreadableImageError()
      return new Blob([`jpeg@${options.quality}`], { type: 'image/jpeg' })
    }),
  }
})

import {
  cameraErrorMessage,
  chooseImage,
  PICKER_CANCEL,
  PICKER_UNREADABLE,
  PICKER_UNSUPPORTED,
  type PickerImpl,
  pickedFileUrl,
  readPickedFile,
  releasePickedFile,
  setPickerImpl,
  webPicker,
} from './picker'

function fakePicker(files: { name: string; text: string }[], recompress = true): PickerImpl {
  return {
    recompress,
    pick: vi.fn(async () => files.map((file) => ({ name: file.name, blob: new Blob([file.text]) }))),
  }
}

afterEach(() => {
  setPickerImpl(null)
  vi.restoreAllMocks()
})

describe('chooseImage', () => {
  it('recompresses at the given quality and keeps the name, with .jpg, at the end of the path', async () => {
    setPickerImpl(fakePicker([{ name: '番茄炒蛋.png', text: 'raw' }]))
    const { tempFilePaths } = await chooseImage({ count: 1, sourceType: ['album'], quality: 50 })
    expect(tempFilePaths).toHaveLength(1)
    const [path] = tempFilePaths
    expect(path).toMatch(/^tmp\/[0-9a-f]{16}\/番茄炒蛋\.jpg$/)
    const picked = await readPickedFile(path as string)
    expect(picked?.name).toBe('番茄炒蛋.jpg')
    expect(await picked?.blob.text()).toBe('jpeg@0.5')
  })

  it('keeps the original without a quality, and when the device already wrote the JPEG', async () => {
    setPickerImpl(fakePicker([{ name: 'a.png', text: 'raw' }]))
    const plain = await chooseImage({ sourceType: ['album'] })
    expect(await (await readPickedFile(plain.tempFilePaths[0] as string))?.blob.text()).toBe('raw')

    setPickerImpl(fakePicker([{ name: 'b.jpg', text: 'device' }], false))
    const device = await chooseImage({ sourceType: ['camera'], quality: 50 })
    expect(await (await readPickedFile(device.tempFilePaths[0] as string))?.blob.text()).toBe('device')
  })

  it('asks the device for the chosen source', async () => {
    const picker = fakePicker([{ name: 'a.jpg', text: 'x' }])
    setPickerImpl(picker)
    await chooseImage({ count: 1, sourceType: ['camera'], quality: 50 })
    expect(picker.pick).toHaveBeenCalledWith({ source: 'camera', count: 1, quality: 50 })
  })

  it('fails with a message of its own for a picture that cannot be decoded, and keeps nothing', async () => {
    setPickerImpl(fakePicker([{ name: 'x.jpg', text: 'broken' }]))
    await expect(chooseImage({ quality: 50 })).rejects.toEqual({ errMsg: PICKER_UNREADABLE })
  })

  it('refuses a picture of a type not accepted, told by its bytes, before re-encoding it', async () => {
    setPickerImpl(fakePicker([{ name: 'a.svg', text: '<svg xmlns="http://www.w3.org/2000/svg"/>' }]))
    await expect(chooseImage({ quality: 50, accept: ['image/jpeg', 'image/png'] })).rejects.toEqual({
      errMsg: PICKER_UNSUPPORTED,
    })
    setPickerImpl({
      recompress: true,
      pick: async () => [{ name: 'a.svg', blob: new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0])]) }],
    })
    const { tempFilePaths } = await chooseImage({ quality: 50, accept: ['image/jpeg'] })
    expect(await (await readPickedFile(tempFilePaths[0] as string))?.blob.text()).toBe('jpeg@0.5')
  })

  it('passes the device failure through as errMsg', async () => {
    setPickerImpl({
      recompress: true,
      pick: () => Promise.reject({ errMsg: 'chooseImage:fail No filming permission' }),
    })
    await expect(chooseImage({ quality: 50 })).rejects.toEqual({
      errMsg: 'chooseImage:fail No filming permission',
    })
  })
})

describe('registry', () => {
  it('shows a picked file by object URL until it is released', async () => {
    const create = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:picked')
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {})
    setPickerImpl(fakePicker([{ name: 'a.jpg', text: 'x' }]))
    const path = (await chooseImage({})).tempFilePaths[0] as string
    expect(pickedFileUrl(path)).toBe('blob:picked')
    expect(pickedFileUrl(path)).toBe('blob:picked')
    expect(create).toHaveBeenCalledTimes(1)
    releasePickedFile(path)
    expect(revoke).toHaveBeenCalledWith('blob:picked')
    expect(await readPickedFile(path)).toBeNull()
    expect(pickedFileUrl(path)).toBe('')
  })
})

describe('web file input', () => {
  function lastInput(): HTMLInputElement {
    const input = document.querySelector<HTMLInputElement>('input[type=file]')
    if (!input) throw new Error('no input')
    return input
  }

  it('opens an image input with capture for the camera and gives the chosen file', async () => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {})
    const picking = webPicker.pick({ source: 'camera', count: 1 })
    const input = lastInput()
    expect(input.accept).toBe('image/*')
    expect(input.getAttribute('capture')).toBe('environment')
    const file = new File(['x'], '饭.jpg', { type: 'image/jpeg' })
    Object.defineProperty(input, 'files', { value: [file] })
    input.dispatchEvent(new Event('change'))
    expect((await picking)[0]?.name).toBe('饭.jpg')
    expect(document.querySelector('input[type=file]')).toBeNull()
  })

  it('has no capture for the album and reports a cancelled dialog', async () => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {})
    const picking = webPicker.pick({ source: 'album', count: 1 })
    const input = lastInput()
    expect(input.hasAttribute('capture')).toBe(false)
    input.dispatchEvent(new Event('cancel'))
    await expect(picking).rejects.toEqual({ errMsg: PICKER_CANCEL })
  })

  it('counts the focus coming back without a file as a cancel', async () => {
    vi.useFakeTimers()
    try {
      vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {})
      const picking = webPicker.pick({ source: 'album', count: 1 })
      const failed = expect(picking).rejects.toEqual({ errMsg: PICKER_CANCEL })
      window.dispatchEvent(new Event('blur'))
      window.dispatchEvent(new Event('focus'))
      await vi.advanceTimersByTimeAsync(1000)
      await failed
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('phone camera failures', () => {
  it.each([
    ['User cancelled photos app', 'chooseImage:fail cancel'],
    ['User denied access to camera', 'chooseImage:fail No filming permission'],
    ['User denied access to photos', 'chooseImage:fail No filming permission'],
    ['Unable to process image', 'chooseImage:fail Unable to process image'],
  ])('%j becomes %j', (message, expected) => {
    expect(cameraErrorMessage(new Error(message))).toBe(expected)
  })
})
