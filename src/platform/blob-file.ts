// A blob handed to the user as a file: what the album and the share layer both do with one.

/** Downloads the blob under `name` through a link of its own, on the web. */
export function downloadBlob(name: string, blob: Blob): void {
  const url = URL.createObjectURL(blob)
  const link = document.createElement('a')
  link.href = url
  link.download = name
  link.rel = 'noopener'
  link.style.display = 'none'
  document.body.appendChild(link)
  try {
    link.click()
  } finally {
    link.remove()
    // the download has taken the data once the click has been handled
    setTimeout(() => URL.revokeObjectURL(url), 10_000)
  }
}

/** The blob's bytes as base64, as the file system plugin writes them. */
export function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''))
    reader.onerror = () => reject(reader.error ?? new Error('file could not be read'))
    reader.readAsDataURL(blob)
  })
}
