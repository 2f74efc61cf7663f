import type { UsersRepository } from './repository.ts'

/**
 * The pictures that only this account's data points at: its recognitions, intake, saved meals and
 * avatar. Keys can be guessed, so a picture that any other data points at too (another account's,
 * or a guest's recognition) is not the account's to delete.
 */
export async function picturesOnlyUsedBy(
  users: UsersRepository,
  keyFromUrl: (url: string) => string | null,
  userId: string,
): Promise<string[]> {
  const { own: urls, others } = await users.pictureUrls(userId)
  const own = new Set<string>()
  for (const url of urls) {
    const key = keyFromUrl(url)
    if (key) own.add(key)
  }
  if (own.size === 0) return []
  for await (const url of others()) {
    const key = keyFromUrl(url)
    if (key) own.delete(key)
    if (own.size === 0) return []
  }
  return [...own]
}
