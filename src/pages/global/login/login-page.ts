/*
 * Holds the login page's state and its ways in: SMS code, carrier one-click login on iOS, and
 * WeChat authorization. The SMS way runs from a picture code through `sendVerificationCode`, which
 * starts the countdown, to `handlePhoneLogin`. SMS and carrier login both end in `storeTokens`
 * and, if that accepts the reply, `finishLogin`, which greets and leaves the page. Delayed steps
 * go through `later`, so that unloading the page can cancel them.
 */
import { computed, ref } from 'vue'
import { api, type TokenPair } from '@/common/api'
import { getSystemPlatform, getUserInfo, isValidPhoneNumber } from '@/common/methods'
import { ignoreApiError } from '@/common/request'
import { saveSession } from '@/common/session'
import { config } from '@/config'
import { PAGE } from '@/pages'
import { carrierLogin, closeAuthView, confirmPhoneNumber, preLogin } from '@/platform/carrier'
import { maskSecrets } from '@/platform/http'
import { navigateBack, navigateTo, onLoad, onUnload, setNavigationBarTitle } from '@/platform/navigation'
import { getAppVersion } from '@/platform/runtime'
import { showToast } from '@/platform/ui'
import { authorizeWechat } from '@/platform/wechat'
import { useCountdown } from './countdown'

export const AGREE_FIRST = '请先同意下方的隐私政策与用户协议后进行登录'
export const BAD_PHONE = '您的手机号格式不正确'
const SMS_SECONDS = 60
/**
 * Milliseconds, unlike the seconds above; leaves the success toast on view before the page goes
 * back.
 */
const LEAVE_DELAY = 1000
const RETRY_DELAY = 1000

function toast(title: string): void {
  showToast({ title, icon: 'none' })
}

/** State and operations of the login page; call from the page's setup. */
export function useLoginPage() {
  const activeTab = ref<'phone' | 'wechat'>('phone')
  const phoneNumber = ref('')
  const verificationCode = ref('')
  const isAgree = ref(false)
  const version = ref('')
  const imageUrl = ref('')
  const imageId = ref('')
  const imageFocus = ref(false)
  /** the picture popup is open */
  const imagePopup = ref(false)
  /** the characters typed into the picture code cells */
  const imageCode = ref('')
  const isIos = computed(() => getSystemPlatform() === 'ios')
  const { countdown, start: startCountdown, stop: stopCountdown } = useCountdown()

  // timers that must not outlive the page
  const timers = new Set<ReturnType<typeof setTimeout>>()
  // A timer takes itself out of the set when it fires, so `timers` holds just the pending ones for
  // the unload hook to clear.
  function later(delay: number, run: () => void): void {
    const timer = setTimeout(() => {
      timers.delete(timer)
      run()
    }, delay)
    timers.add(timer)
  }

  function setNavigationTitle(): void {
    setNavigationBarTitle('登录')
  }

  function switchTab(tab: 'phone' | 'wechat'): void {
    activeTab.value = tab
  }

  function toggleAgreement(): void {
    isAgree.value = !isAgree.value
  }

  function openPage(url: string): void {
    navigateTo({ url }).catch((error: unknown) => console.warn('[login] page did not open', url, error))
  }
  const openUserAgreement = () => openPage(PAGE.agreement)
  const openPrivacyPolicy = () => openPage(PAGE.privacy)

  /** Stores the pair; false (and a toast) for a reply that lacks a token, which is no login. */
  function storeTokens(pair: TokenPair | null | undefined): boolean {
    // Both tokens or nothing: a reply with `accessToken` alone is refused before `saveSession`, so
    // no half session is stored.
    if (!pair?.accessToken || !pair?.refreshToken) {
      toast('登录失败，请稍后再试')
      return false
    }
    saveSession(pair)
    return true
  }

  // Call only after `storeTokens` returned true. `before` runs ahead of the greeting; the carrier
  // login uses it to close its screen. The user info request is started and not waited for.
  function finishLogin(before?: () => void): void {
    later(0, () => {
      before?.()
      getUserInfo()
      showToast({ title: '登录成功', icon: 'success' })
      later(LEAVE_DELAY, () => {
        navigateBack({ delta: 1 }).catch((error: unknown) => console.warn('[login] back failed', error))
      })
    })
  }

  const closeCarrierScreen = () => {
    closeAuthView().catch((error: unknown) => console.log('关闭一键登录页失败', error))
  }

  async function onPreLoginFn(): Promise<void> {
    // Elsewhere the carrier login ends here without a word, and the user goes on with the form.
    if (!isIos.value) return
    try {
      await preLogin()
    } catch (error) {
      // A rejection may carry null or undefined, and destructuring that would throw; the empty
      // object prevents it.
      const { code, errMsg } = (error ?? {}) as { code?: unknown; errMsg?: unknown }
      console.log('一键登录预登录失败', code, errMsg)
      return
    }
    let carrier: Awaited<ReturnType<typeof carrierLogin>>
    try {
      carrier = await carrierLogin()
    } catch (error) {
      console.log('一键登录失败', maskSecrets(error))
      closeCarrierScreen()
      return
    }
    let mobile: string
    // The number is read inside the try, so an answer without `data` is treated like a failed
    // call.
    try {
      const answer = await confirmPhoneNumber(carrier)
      mobile = answer.data.phoneNumber
    } catch (error) {
      console.log('云函数调用失败：', maskSecrets(error))
      toast('获取失败，请使用短信验证码登录')
      closeCarrierScreen()
      return
    }
    api.oneClickLogin({ data: { mobile } }).then(
      (pair) => {
        // The carrier screen closes only once the tokens are stored; a reply lacking one leaves it
        // open under the error toast.
        if (storeTokens(pair)) finishLogin(closeCarrierScreen)
      },
      // a refusal keeps the carrier screen; the request client has shown the server's message
      ignoreApiError,
    )
  }

  function getVerificationCode(): void {
    // Taps during the countdown are dropped silently. The retry after a failed SMS gets past this,
    // because the count starts only when an SMS was sent.
    if (countdown.value > 0) return
    if (!isValidPhoneNumber(phoneNumber.value)) {
      toast(BAD_PHONE)
      return
    }
    api.getImgCode().then(
      (answer) => {
        imageUrl.value = `data:image/png;base64,${answer?.base64 ?? ''}`
        imageId.value = answer?.imageId ?? ''
        imagePopup.value = true
        // Vue renders the opened popup before a timeout fires, so the cells are there when they
        // are emptied and focused.
        later(0, () => {
          imageCode.value = ''
          imageFocus.value = true
        })
      },
      // nothing changes; the request client has said why
      ignoreApiError,
    )
  }

  function sendVerificationCode(code: string): void {
    // Focus has to drop to false first: setting a ref to the true it already holds triggers
    // nothing, and the next picture would not focus the cells again.
    imageFocus.value = false
    api
      .sendMsgCode({
        data: { mobile: phoneNumber.value, code, codeId: imageId.value },
        hideToast: false,
        toastTitle: '发送短信中',
      })
      .then(
        () => {
          imagePopup.value = false
          showToast({ title: '已发送验证码', icon: 'success' })
          startCountdown(SMS_SECONDS)
        },
        (error: unknown) => {
          console.log('发送短信验证码失败', maskSecrets(error))
          // a fresh picture into the popup that is still open
          later(RETRY_DELAY, getVerificationCode)
        },
      )
  }

  function handlePhoneLogin(): void {
    // Consent, number and code are checked in this order, and the first one that fails gives the
    // only toast.
    if (!isAgree.value) {
      toast(AGREE_FIRST)
      return
    }
    if (!isValidPhoneNumber(phoneNumber.value)) {
      toast(BAD_PHONE)
      return
    }
    if (!verificationCode.value) {
      toast('请输入验证码')
      return
    }
    api
      .msgLogin({
        data: { mobile: phoneNumber.value, captcha: verificationCode.value },
        hideToast: false,
        toastTitle: '登录中',
      })
      .then(
        (pair) => {
          if (storeTokens(pair)) finishLogin()
        },
        // the page stays as it is
        ignoreApiError,
      )
  }

  function handleWechatLogin(): void {
    if (!isAgree.value) {
      toast(AGREE_FIRST)
      return
    }
    authorizeWechat().then(
      (result) => console.log('微信授权结果', maskSecrets(result)),
      (error: unknown) => console.log('微信授权结果', maskSecrets(error)),
    )
  }

  onLoad(() => {
    setNavigationTitle()
    // With environment `dev` and app version 1.0.9 this reads `dev:1.0.9`.
    version.value = `${config.buildEnvironment}:${getAppVersion()}`
    // Not awaited, so the form is usable meanwhile; the function catches the failures of its own
    // steps.
    void onPreLoginFn()
  })

  onUnload(() => {
    stopCountdown()
    // Without this, the delayed `navigateBack` could still fire after the user has left and close
    // some other page.
    for (const timer of timers) clearTimeout(timer)
    timers.clear()
  })

  return {
    activeTab,
    phoneNumber,
    verificationCode,
    countdown,
    isAgree,
    version,
    imageUrl,
    imageId,
    imageFocus,
    imagePopup,
    imageCode,
    isIos,
    onPreLoginFn,
    setNavigationTitle,
    switchTab,
    getVerificationCode,
    sendVerificationCode,
    handlePhoneLogin,
    handleWechatLogin,
    openUserAgreement,
    openPrivacyPolicy,
    toggleAgreement,
  }
}
