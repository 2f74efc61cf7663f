import type { UsersRepository } from './repository.ts'

export interface ClosingPictures {
  /** the account's own pictures that no other data points at: deleted with the account */
  remove: string[]
  /** whether nothing else points into the account's own folder, so the folder can go whole */
  wholeFolder: boolean
  /** pictures its data pointed at that are not its own to delete: left to the sweep of unused pictures */
  leave: string[]
}

/**
 * What closing an account deletes. Keys can be guessed and anyone can point an avatar or a
 * recognition at any key, so pointing at a picture proves nothing: only a picture in the account's
 * own folder `food/<userId>/`, which only its own logged-in uploads write into, is the account's.
 * Of those, one that any other data points at too (another account's, or a guest's recognition)
 * stays. The others its data pointed at stay as well, and once nothing uses them the sweep of
 * unused pictures deletes them a day on.
 */
export async function picturesOfClosingAccount(
  users: UsersRepository,
  keyFromUrl: (url: string) => string | null,
  userId: string,
): Promise<ClosingPictures> {
  const folder = `food/${userId}/`
  const { own: urls, others } = await users.pictureUrls(userId)
  const pointedAt = new Set<string>()
  for (const url of urls) {
    const key = keyFromUrl(url)
    if (key) pointedAt.add(key)
  }
  const remove = new Set([...pointedAt].filter((key) => key.startsWith(folder)))
  for (const key of await users.picturesStoredUnder(folder)) remove.add(key)
  let wholeFolder = true
  for await (const url of others()) {
    const key = keyFromUrl(url)
    if (!key?.startsWith(folder)) continue
    wholeFolder = false
    remove.delete(key)
  }
  return {
    remove: [...remove],
    wholeFolder,
    leave: [...pointedAt].filter((key) => !remove.has(key)),
  }
}
