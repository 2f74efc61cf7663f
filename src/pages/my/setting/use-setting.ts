/*
 * Holds the state and actions of a settings page: a profile form with an avatar, logout and
 * closing the account. `ready` requests the profile and `fill` merges it into the form; until that
 * has happened `saveInfo` sends nothing. A save validates the form, uploads a newly picked picture
 * if there is one, sends the profile and goes back after a delay. Leaving the account clears the
 * session and relaunches the app at the identification page. The page must call `unload` when it
 * closes, to stop the pending return and release a picked file.
 */
import { computed, reactive, ref } from 'vue'
import { api } from '@/common/api'
import { unexplained } from '@/common/failure'
import { formatImageUrl, getUserInfo } from '@/common/methods'
import {
  AVATAR_TYPE_TOAST,
  AVATAR_TYPES,
  ageOf,
  checkProfile,
  emptyProfileForm,
  PROFILE_NOT_LOADED,
  profileBody,
  profileFields,
} from '@/common/profile-form'
import { reasonText } from '@/common/reason-text'
import { isApiError } from '@/common/request'
import { clearSession } from '@/common/session'
import { PERMISSION_FLAG_KEY, writeStored } from '@/common/stored-keys'
import { uploadImages } from '@/common/upload'
import { PAGE } from '@/pages'
import { navigateBack, navigateTo, reLaunch } from '@/platform/navigation'
import {
  chooseImage,
  PICKER_NO_PERMISSION,
  PICKER_UNREADABLE,
  PICKER_UNSUPPORTED,
  pickedFileUrl,
  releasePickedFile,
} from '@/platform/picker'
import { getAppVersion } from '@/platform/runtime'
import { hideLoading, showLoading, showModal, showToast } from '@/platform/ui'
import { usePermissionToast } from '@/store'

export const DEFAULT_PORTRAIT = '/static/headPortraits.png'
/**
 * Stored as 2 when the picker reports missing permission, and as 1 when it returned a file or
 * turned one down as unsupported or unreadable.
 */
const ALBUM_FLAG = PERMISSION_FLAG_KEY.READ_EXTERNAL_STORAGE
const LEAVE_DELAY_MS = 1000
const AVATAR_QUALITY = 60

/**
 * Ends a failed navigation in the log, so calls that nobody awaits do not leave an unhandled
 * rejection.
 */
function warnNavigation(error: unknown): void {
  console.warn('[setting] navigation failed', error)
}

/** The settings page: profile form, avatar road, logout and closing the account. */
export function useSetting() {
  const permissionToast = usePermissionToast()
  const form = reactive(emptyProfileForm())
  const appV = ref('')
  const showBirthPicker = ref(false)
  const saving = ref(false)
  // a picture already stored for the picked path, so a second save does not upload it again
  let uploaded: { path: string; url: string } | null = null
  // Kept so that `unload` can stop it; otherwise a user who left within the delay would be taken
  // back once more.
  let leaveTimer: ReturnType<typeof setTimeout> | undefined
  // Saving sends the avatar and birth date as the form holds them: never before the profile is in.
  let profileLoaded = false
  // set once the profile is saved: the page is on its way back and sends nothing more
  let saved = false

  const age = computed(() => ageOf(form.birthDate))
  // `form.avatar` has two meanings: a picked local path while `ifSetAvatar` is true, a stored
  // address otherwise. The two fields must change together.
  const avatarSrc = computed(() => {
    if (form.ifSetAvatar) return pickedFileUrl(form.avatar) || DEFAULT_PORTRAIT
    return form.avatar || DEFAULT_PORTRAIT
  })

  // a profile that comes late leaves what was already typed or picked in place
  function fill(info: Parameters<typeof profileFields>[0]): void {
    const fields: Partial<ReturnType<typeof profileFields>> = profileFields(info)
    // Without this the stored address would replace the picked path while `ifSetAvatar` stays
    // true, and the next save would try to upload that address.
    if (form.ifSetAvatar) delete fields.avatar
    // Blank text counts as not typed. With the name typed as 新名字 and the height empty, a profile
    // with 小明 and 170 changes only the height.
    for (const key of ['name', 'height', 'weight'] as const) if (form[key].trim() !== '') delete fields[key]
    Object.assign(form, fields)
    profileLoaded = true
  }

  function ready(): void {
    appV.value = getAppVersion()
    getUserInfo(fill)
  }

  // Must run before `form.avatar` is overwritten, since the path to release is held nowhere else.
  // A stored address is left alone.
  function forgetPicked(): void {
    if (form.ifSetAvatar) releasePickedFile(form.avatar)
  }

  async function openImagePicker(): Promise<void> {
    let path: string | undefined
    try {
      ;[path] = (
        await chooseImage({ count: 1, sourceType: ['album'], quality: AVATAR_QUALITY, accept: AVATAR_TYPES })
      ).tempFilePaths
    } catch (error) {
      // A rejection can carry any value, even null, so the message is read defensively and then
      // compared with the picker's constants.
      const errMsg = (error as { errMsg?: unknown } | null)?.errMsg
      if (errMsg === PICKER_NO_PERMISSION) {
        writeStored(ALBUM_FLAG, 2)
        showToast({ title: '您已拒绝授权相册权限', icon: 'none' })
      } else if (errMsg === PICKER_UNSUPPORTED) {
        writeStored(ALBUM_FLAG, 1)
        showToast({ title: AVATAR_TYPE_TOAST, icon: 'none' })
      } else if (errMsg === PICKER_UNREADABLE) {
        writeStored(ALBUM_FLAG, 1)
        showToast({ title: '图片无法读取，请换一张试试', icon: 'none' })
      }
      // a cancelled pick changes nothing
      return
    }
    if (!path) return
    writeStored(ALBUM_FLAG, 1)
    // Releases the previous pick while the form still holds its path.
    forgetPicked()
    form.avatar = path
    form.ifSetAvatar = true
  }

  async function setAvatar(): Promise<void> {
    let allowed: unknown
    try {
      allowed = await permissionToast.requstPermission('READ_EXTERNAL_STORAGE')
    } catch (reason) {
      console.warn('[setting] permission request failed', reason)
      showToast({ title: '权限申请失败', icon: 'none' })
      return
    }
    // Only a strict true opens the picker; any other answer ends here without a message.
    if (allowed === true) await openImagePicker()
  }

  // Sends the form with the given avatar address and resolves even when the save fails. A failure
  // leaves the form and `uploaded` as they were, so a retry can reuse the picture already stored.
  // The checks and the `saving` flag belong to `saveInfo`, not to this method.
  async function sumbitUserInfo(avatarUrl: string): Promise<void> {
    try {
      await api.setUserInfo({ data: profileBody(form, avatarUrl) })
    } catch (error) {
      console.warn('[setting] profile save failed', error)
      if (unexplained(error)) showToast({ title: '保存失败，请检查网络后重试', icon: 'none' })
      return
    }
    // The picked file is no longer needed once the profile is stored. Releasing comes before the
    // path is replaced, and clearing the flag switches `avatarSrc` to the stored address and keeps
    // `unload` from releasing again.
    if (form.ifSetAvatar) {
      releasePickedFile(form.avatar)
      form.avatar = avatarUrl
      form.ifSetAvatar = false
      uploaded = null
    }
    // `saving` drops back to false as soon as `saveInfo` ends, so this flag is what blocks another
    // tap during the 1000 ms before the page goes back.
    saved = true
    showToast({ title: '提交成功', icon: 'success' })
    leaveTimer = setTimeout(() => navigateBack().catch(warnNavigation), LEAVE_DELAY_MS)
  }

  /** The stored address of the picked picture: uploaded once, then reused. */
  async function uploadAvatar(path: string): Promise<string | null> {
    // If the upload worked but the profile save failed, the next tap gets the address from here.
    // Another picture has another path and is uploaded.
    if (uploaded?.path === path) return uploaded.url
    showLoading({ title: '上传图片中', mask: true })
    try {
      // The upload answers with JSON text such as ["food/p_1/me.jpg"], whose first key becomes the
      // address. Text that does not parse lands in the catch and counts as a failed upload.
      const keys = JSON.parse(await uploadImages(null, [path])) as unknown
      const url = formatImageUrl(Array.isArray(keys) ? keys[0] : '')
      hideLoading()
      uploaded = { path, url }
      return url
    } catch (reason) {
      console.warn('[setting] avatar upload failed', reason)
      hideLoading()
      showToast({ title: `上传失败${reasonText(reason)}`, icon: 'none', mask: true })
      return null
    }
  }

  async function saveInfo(): Promise<void> {
    const problem = checkProfile(form)
    if (problem) {
      showToast({ title: problem, icon: 'none' })
      return
    }
    if (saving.value || saved) return
    // This tap only asks for the profile again; a later one saves, once `fill` has run. What was
    // typed meanwhile survives.
    if (!profileLoaded) {
      showToast({ title: PROFILE_NOT_LOADED, icon: 'none' })
      getUserInfo(fill)
      return
    }
    saving.value = true
    try {
      if (form.ifSetAvatar) {
        const url = await uploadAvatar(form.avatar)
        // Null means the upload failed and its toast is already showing, so the profile is not
        // sent without its picture.
        if (url) await sumbitUserInfo(url)
      } else {
        // With no new picture the stored address goes back unchanged, so the save does not alter
        // it.
        await sumbitUserInfo(form.avatar)
      }
    } finally {
      saving.value = false
    }
  }

  async function logout(): Promise<void> {
    const { confirm } = await showModal({ title: '提示', content: '确定要退出登录吗？' })
    if (!confirm) return
    clearSession({ userInfo: true })
    showToast({ title: '已退出登录', icon: 'success', mask: true })
    // Not cancelled when the page closes: every page kept alive still shows the old account.
    setTimeout(() => reLaunch({ url: PAGE.identification }).catch(warnNavigation), LEAVE_DELAY_MS)
  }

  // Closes the account after three confirmations in a row. The session is cleared only once the
  // server has agreed, so a refusal leaves the user logged in.
  async function userNote(): Promise<void> {
    const steps = [
      { title: '提示', content: '是否要注销当前账号' },
      {
        title: '警告',
        content: '注销账号后，你的账户信息和识别记录都将被注销且不可恢复，是否确定注销',
        confirmText: '确定注销',
        confirmColor: '#ff0000',
      },
      {
        title: '提醒',
        content: '最后一次确认，是否确定注销当前账号',
        confirmText: '注销',
        confirmColor: '#ff0000',
      },
    ]
    // Each dialog opens after the one before it was confirmed; cancelling one of them ends the
    // whole action with nothing sent.
    for (const step of steps) {
      if (!(await showModal(step)).confirm) return
    }
    try {
      await api.userNote({ toastTitle: '正在注销账号信息' })
    } catch (error) {
      // Errors that did not come from the request client are passed on to the caller.
      if (!isApiError(error)) throw error
      if (unexplained(error)) showToast({ title: '注销失败，请检查网络后重试', icon: 'none' })
      return
    }
    clearSession({ userInfo: true })
    // a relaunch, not a tab switch: kept tab pages would show the closed account to the next user
    await reLaunch({ url: PAGE.identification }).catch(warnNavigation)
  }

  const openUserAgreement = () => navigateTo({ url: PAGE.agreement }).catch(warnNavigation)
  const openPrivacyPolicy = () => navigateTo({ url: PAGE.privacy }).catch(warnNavigation)

  const selectGender = (gender: 'male' | 'female') => {
    form.gender = gender
  }
  const onDayPickerChange = (value: string) => {
    form.birthDate = value
  }

  // After a successful save no picked file is left to release, and clearing a timer that was never
  // set does nothing.
  function unload(): void {
    clearTimeout(leaveTimer)
    forgetPicked()
  }

  return {
    form,
    appV,
    age,
    avatarSrc,
    showBirthPicker,
    saving,
    ready,
    setAvatar,
    openImagePicker,
    selectGender,
    onDayPickerChange,
    saveInfo,
    sumbitUserInfo,
    logout,
    userNote,
    openUserAgreement,
    openPrivacyPolicy,
    unload,
  }
}
