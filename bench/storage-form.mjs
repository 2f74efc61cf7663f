// The bucket's upload form as the app sends it, with the policy and signature the served page carries.
export function storageForm(settings, key, file, boundary) {
  const fields = {
    key,
    policy: settings.storagePolicy,
    OSSAccessKeyId: settings.storageAccessKeyId,
    success_action_status: '200',
    signature: settings.storageSignature,
  }
  const parts = Object.entries(fields).map(([name, value]) =>
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
  )
  parts.push(
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
    ),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  )
  return {
    body: Buffer.concat(parts),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  }
}
