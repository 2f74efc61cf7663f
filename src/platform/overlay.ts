import { LAYER } from './layers'

/**
 * A view drawn above the app: rectangles and texts at given places. In the app's web view (browser
 * and phone shells alike) it is a fixed DOM layer over the app column.
 */
export interface OverlayStyles {
  top?: string
  left?: string
  width?: string
  /** without one, the view is as tall as what is drawn on it */
  height?: string
  backgroundColor?: string
}

export interface OverlayPosition {
  top: string
  left: string
  width?: string
  height?: string
}

export interface RectStyle {
  color?: string
  radius?: string
}

export interface TextStyle {
  size?: string
  align?: 'left' | 'center' | 'right'
  color?: string
  /** "normal" wraps inside the width; the default keeps one line */
  whiteSpace?: 'normal' | 'nowrap'
  lineSpacing?: string
}

export interface OverlayView {
  readonly id: string
  drawRect(style: RectStyle, position: OverlayPosition): void
  drawText(text: string, position: OverlayPosition, style?: TextStyle): void
  show(): void
  hide(): void
  /** removes the view for good; later calls do nothing */
  close(): void
  readonly closed: boolean
}

const Z_INDEX = String(LAYER.explainer)

function px(value: string | undefined): number {
  const match = value?.match(/^(-?\d+(?:\.\d+)?)px$/)
  return match ? Number(match[1]) : 0
}

function place(el: HTMLElement, position: OverlayPosition): void {
  el.style.position = 'absolute'
  el.style.top = position.top
  el.style.left = position.left
  if (position.width) el.style.width = position.width
  if (position.height) el.style.height = position.height
}

export function createOverlayView(id: string, styles: OverlayStyles = {}): OverlayView {
  const layer = document.createElement('div')
  layer.id = id
  layer.dataset.overlayView = ''
  layer.setAttribute('role', 'status')
  Object.assign(layer.style, {
    position: 'fixed',
    zIndex: Z_INDEX,
    top: styles.top ?? '0px',
    // "left 0, full width" means the app column, which is centred on wide screens
    left: '50%',
    transform: 'translateX(-50%)',
    width: styles.width === undefined || styles.width === '100%' ? 'var(--app-width, 100vw)' : styles.width,
    background: styles.backgroundColor ?? 'transparent',
    display: 'none',
    pointerEvents: 'none',
  })
  if (styles.height) layer.style.height = styles.height
  let contentBottom = 0
  let closed = false

  function grow(position: OverlayPosition): void {
    if (styles.height) return
    contentBottom = Math.max(contentBottom, px(position.top) + px(position.height))
    layer.style.height = `${contentBottom + 5}px`
  }

  return {
    id,
    get closed() {
      return closed
    },
    drawRect(style, position) {
      if (closed) return
      const rect = document.createElement('div')
      place(rect, position)
      rect.style.background = style.color ?? '#FFFFFF'
      if (style.radius) rect.style.borderRadius = style.radius
      layer.appendChild(rect)
      grow(position)
    },
    drawText(text, position, style = {}) {
      if (closed) return
      const el = document.createElement('div')
      place(el, position)
      el.textContent = text
      Object.assign(el.style, {
        fontSize: style.size ?? '16px',
        color: style.color ?? '#000000',
        textAlign: style.align ?? 'center',
        whiteSpace: style.whiteSpace ?? 'nowrap',
        overflow: 'hidden',
        // one line sits in the middle of its box; wrapped text starts at its top
        lineHeight:
          style.whiteSpace !== 'normal' && position.height
            ? position.height
            : style.lineSpacing
              ? `calc(1em + ${style.lineSpacing})`
              : '1.4',
      })
      layer.appendChild(el)
      grow(position)
    },
    show() {
      if (closed) return
      if (!layer.isConnected) document.body.appendChild(layer)
      layer.style.display = 'block'
    },
    hide() {
      layer.style.display = 'none'
    },
    close() {
      closed = true
      layer.remove()
    },
  }
}
