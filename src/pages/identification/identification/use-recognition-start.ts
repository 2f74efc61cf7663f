/*
 * Leads from a tap on camera or album to the analysis page. handleRealTimeCamera checks the guest
 * allowance, then the permission, and hands over to openImagePicker, which picks one picture,
 * uploads it and navigates with its address in the query. A step that fails ends the run there.
 * loadGuestAllowance fills the refs that the allowance check reads.
 */
import type { Ref } from 'vue'
import { api } from '@/common/api'
import { formatImageUrl } from '@/common/methods'
import { reasonText } from '@/common/reason-text'
import { ignoreApiError } from '@/common/request'
import { PERMISSION_FLAG_KEY, type StoredKey, writeStored } from '@/common/stored-keys'
import { uploadImages } from '@/common/upload'
import { PAGE } from '@/pages'
import { ignoreNavigationError, navigateTo } from '@/platform/navigation'
import {
  chooseImage,
  PICKER_NO_PERMISSION,
  PICKER_UNREADABLE,
  type PickerSource,
  releasePickedFile,
} from '@/platform/picker'
import { getSystemInfo } from '@/platform/system'
import { hideLoading, showLoading, showToast } from '@/platform/ui'
import { usePermissionToast } from '@/store'

/**
 * satisfies makes a new picker source fail to compile until it has a key here, while as const
 * keeps the exact key types for writeStored.
 */
const permissionFlagKey = {
  camera: PERMISSION_FLAG_KEY.CAMERA,
  album: PERMISSION_FLAG_KEY.READ_EXTERNAL_STORAGE,
} as const satisfies Record<PickerSource, StoredKey>

const permissionName: Record<PickerSource, string> = {
  camera: 'CAMERA',
  album: 'READ_EXTERNAL_STORAGE',
}

/**
 * Refs owned by the caller and read at each tap, so a login or a new allowance counts without
 * calling useRecognitionStart again.
 */
export interface GuestState {
  ifLogin: Ref<boolean>
  limitations: Ref<boolean>
  limitationsNum: Ref<number | string>
}

/** A guest's allowance of recognitions on this device; a failed call keeps the previous one (the request client has said why). */
export function loadGuestAllowance(guest: Pick<GuestState, 'limitations' | 'limitationsNum'>): Promise<void> {
  return api
    .getIfIdentification({ data: { id: getSystemInfo().deviceId }, hideToast: true })
    .then((answer) => {
      // Only a literal true limits the guest; an empty answer lifts the limit and blanks the
      // number.
      guest.limitations.value = answer?.limitation === true
      guest.limitationsNum.value = answer?.number ?? ''
    })
    .catch(ignoreApiError)
}

/** The road from a tap to the analysis page: allowance, permission, picker, upload. */
export function useRecognitionStart(guest: GuestState) {
  const permissionToast = usePermissionToast()
  // Shared by the handlers of one useRecognitionStart call, so that one upload runs at a time.
  let uploading = false

  async function openImagePicker(source: PickerSource): Promise<void> {
    let paths: string[]
    try {
      ;({ tempFilePaths: paths } = await chooseImage({ count: 1, sourceType: [source], quality: 50 }))
    } catch (error) {
      // Failures other than the two below, such as a cancelled pick, leave the stored flag as it
      // was and show nothing.
      const errMsg = (error as { errMsg?: unknown } | null)?.errMsg
      if (errMsg === PICKER_NO_PERMISSION) {
        writeStored(permissionFlagKey[source], 2)
        showToast({ title: '您已拒绝授权权限', icon: 'none' })
      } else if (errMsg === PICKER_UNREADABLE) {
        // the picker opened, so the permission is there; the picture itself is the problem
        writeStored(permissionFlagKey[source], 1)
        showToast({ title: '图片无法读取，请换一张试试', icon: 'none' })
      }
      return
    }
    writeStored(permissionFlagKey[source], 1)
    if (uploading) return
    uploading = true
    showLoading({ title: '上传图片中', mask: true })
    try {
      const text = await uploadImages(null, paths)
      const keys = JSON.parse(text) as unknown
      // The upload answers with JSON text such as ["food/p_1/a.jpg"], of which the first key
      // counts. Text that is not JSON throws and ends in the catch below.
      const first = Array.isArray(keys) && typeof keys[0] === 'string' ? keys[0] : ''
      const image = formatImageUrl(first)
      hideLoading()
      // Encoding keeps the whole address, with its slashes and non-ASCII file name, as one query
      // value.
      await navigateTo({ url: `${PAGE.identifying}?image=${encodeURIComponent(image)}` })
    } catch (reason) {
      console.warn('[identification] upload failed', reason)
      hideLoading()
      // The reason follows without a separator, so its text has to bring its own comma.
      showToast({ title: `上传失败${reasonText(reason)}`, icon: 'none', mask: true })
    } finally {
      uploading = false
      for (const path of paths) releasePickedFile(path)
    }
  }

  async function handleRealTimeCamera(source: PickerSource): Promise<void> {
    if (!guest.ifLogin.value && guest.limitations.value) {
      showToast({ title: `未登录用户仅能识别${guest.limitationsNum.value}次，请登录`, icon: 'none' })
      // Nobody awaits this delayed navigation, so its rejection has to be handled here.
      setTimeout(() => void navigateTo({ url: PAGE.login }).catch(ignoreNavigationError), 1000)
      return
    }
    let allowed: unknown
    try {
      allowed = await permissionToast.requstPermission(permissionName[source])
    } catch (reason) {
      console.warn('权限申请失败:', reason)
      showToast({ title: '权限申请失败', icon: 'none' })
      return
    }
    // A refusal resolves to a falsy value and ends silently; only a rejected request shows the
    // toast above.
    if (allowed) await openImagePicker(source)
  }

  // openImagePicker starts at the picker and checks neither allowance nor permission itself.
  return { handleRealTimeCamera, openImagePicker }
}
