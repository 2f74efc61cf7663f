import { getStorageSync, removeStorageSync, setStorageSync } from '@/platform/storage'
import type { UserInfo } from './api-types'
import type { FoodItem } from './food-item'

/** 1: the picker worked; 2: the permission was refused. */
export type PermissionFlag = 1 | 2

/**
 * Every key the app keeps in local storage, with the type of its value. Phones keep these texts from
 * one version to the next, so a key text never changes.
 */
export interface StoredValues {
  /** the access token; through common/session.ts only */
  token: string
  /** the refresh token; through common/session.ts only */
  refreshToken: string
  /** the cached profile, refreshed by getUserInfo; through common/session.ts only */
  userInfo: UserInfo
  /** 1 once the user agreed on the consent page; any non-empty value counts */
  agree: 1
  /** a referral code from the consent page's query, kept for the server's later use */
  refCode: string
  /** the foods of the latest recognition or of a picked record, read by the result page */
  identificationFoodDetail: FoodItem[]
  'camera-permissions': PermissionFlag
  'read_external_storage-permissions': PermissionFlag
  /** read by the permission check; nothing writes it yet */
  'write_external_storage-permissions': PermissionFlag
}

export type StoredKey = keyof StoredValues

/** The stored key of a permission's flag, by the permission's name ("CAMERA" → "camera-permissions"). */
export const PERMISSION_FLAG_KEY = {
  CAMERA: 'camera-permissions',
  READ_EXTERNAL_STORAGE: 'read_external_storage-permissions',
  WRITE_EXTERNAL_STORAGE: 'write_external_storage-permissions',
} as const satisfies Record<string, StoredKey>

/**
 * The stored value, or undefined when absent (null when null was stored). It was written by an earlier version or another tab, so
 * a reader still checks its shape before it relies on it.
 */
export function readStored<K extends StoredKey>(key: K): StoredValues[K] | null | undefined {
  return getStorageSync(key) as StoredValues[K] | null | undefined
}

export function writeStored<K extends StoredKey>(key: K, value: StoredValues[K]): void {
  setStorageSync(key, value)
}

export function removeStored(key: StoredKey): void {
  removeStorageSync(key)
}
