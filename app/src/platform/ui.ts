// Toasts, the loading indicator and modal dialogs, over Vant. One toast at a time: a later toast
// replaces an earlier one. Toasts carry no icon unless asked for.
// Vant's toast (with its popup and overlay) comes with the first toast shown: a screen that shows
// none never loads it. Calls made while it loads run in the order they were made.
type ToastApi = typeof import('vant/es/toast/function-call')
let toastApi: Promise<ToastApi> | null = null
function withToast(run: (api: ToastApi) => void): void {
  toastApi ??= Promise.all([import('vant/es/toast/function-call'), import('vant/es/toast/style/index')]).then(([api]) => api)
  toastApi.then(run, () => {
    // could not load (the line went away): the next toast tries again
    toastApi = null
  })
}

export interface ToastOptions {
  message: string
  duration?: number
  /** 'text' (default, no icon), 'success' or 'fail' draw an icon */
  type?: 'text' | 'success' | 'fail'
  position?: 'top' | 'middle' | 'bottom'
}

export function showToast(opts: string | ToastOptions): void {
  const o = typeof opts === 'string' ? { message: opts } : opts
  withToast(({ showToast: vantToast }) =>
    vantToast({
      message: o.message,
      type: o.type ?? 'text',
      duration: o.duration ?? 2000,
      position: o.position ?? 'middle',
      forbidClick: false,
      wordBreak: 'break-word',
    }),
  )
}

/** Shows a failure value as the user should read it (texts as they are, errors by their message). */
export function showError(value: unknown, duration = 2000): void {
  showToast({ message: errorText(value), duration })
}

export function errorText(value: unknown): string {
  if (typeof value === 'string') return value
  if (value instanceof Error) return value.message
  if (value && typeof value === 'object' && 'message' in value && typeof value.message === 'string') return value.message
  return String(value ?? '')
}

export function hideToast(): void {
  if (toastApi) withToast(({ closeToast }) => closeToast())
}

export function showLoading(message = '加载中'): void {
  withToast(({ showLoadingToast }) => showLoadingToast({ message, duration: 0, forbidClick: true }))
}

export function hideLoading(): void {
  hideToast()
}

export interface ModalOptions {
  title?: string
  content?: string
  /** rich content (already escaped by the caller) */
  html?: string
  confirmText?: string
  cancelText?: string
  confirmColor?: string
  showCancel?: boolean
}

export async function showModal(o: ModalOptions): Promise<{ confirm: boolean }> {
  const options = {
    title: o.title ?? '提示',
    message: o.html ?? o.content ?? '',
    allowHtml: o.html !== undefined,
    confirmButtonText: o.confirmText ?? '确定',
    cancelButtonText: o.cancelText ?? '取消',
    confirmButtonColor: o.confirmColor ?? '#5055FF',
    closeOnClickOverlay: true,
  }
  // the dialog comes with the first one shown: most screens never show one
  const [{ showConfirmDialog, showDialog }] = await Promise.all([
    import('vant/es/dialog/function-call'),
    import('vant/es/dialog/style/index'),
  ])
  try {
    if (o.showCancel === false) await showDialog(options)
    else await showConfirmDialog(options)
    return { confirm: true }
  } catch {
    return { confirm: false }
  }
}
