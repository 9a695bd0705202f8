// The picture picker: camera (a file input with `capture`) or album, an optional square framing panel
// and re-encoding to JPEG; and the snapshot of an element into a PNG. `data-crop` marks the panel.
import type { PickOptions, PicturePicker, PlatformFile, Snapshot } from '../engine'

/** What the framing panel needs of a decoded picture. */
interface Decoded {
  source: CanvasImageSource
  width: number
  height: number
}

async function decode(file: Blob): Promise<Decoded> {
  if (typeof createImageBitmap === 'function') {
    const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' })
    return { source: bitmap, width: bitmap.width, height: bitmap.height }
  }
  const url = URL.createObjectURL(file)
  try {
    const img = new Image()
    img.src = url
    await img.decode()
    return { source: img, width: img.naturalWidth, height: img.naturalHeight }
  } finally {
    URL.revokeObjectURL(url)
  }
}

/** The part of the picture to keep, in its own pixels. */
export interface Frame {
  x: number
  y: number
  size: number
}

/** The centred square of a picture: the whole of its shorter side. */
export function centredSquare(width: number, height: number): Frame {
  const size = Math.min(width, height)
  return { x: Math.round((width - size) / 2), y: Math.round((height - size) / 2), size }
}

/** Moves a square frame by a drag (in picture pixels), keeping it inside the picture. */
export function moveFrame(frame: Frame, dx: number, dy: number, width: number, height: number): Frame {
  const clamp = (v: number, max: number) => Math.min(Math.max(v, 0), max)
  return { ...frame, x: clamp(frame.x + dx, width - frame.size), y: clamp(frame.y + dy, height - frame.size) }
}

/** A part of a picture in its own pixels. */
export interface Rect {
  x: number
  y: number
  width: number
  height: number
}

/** The largest middle part of a `width` × `height` picture that has the target's shape. */
export function coverRect(width: number, height: number, target: { width: number; height: number }): Rect {
  const scale = Math.min(width / target.width, height / target.height)
  const w = Math.round(target.width * scale)
  const h = Math.round(target.height * scale)
  return { x: Math.round((width - w) / 2), y: Math.round((height - h) / 2), width: w, height: h }
}

/**
 * Draws the picture (or its frame) on a white ground and encodes it as JPEG; with `size`, the part kept
 * is scaled to exactly that size.
 */
async function toJpeg(
  picture: Decoded,
  quality: number,
  frame?: Frame,
  size?: { width: number; height: number },
): Promise<Blob> {
  let part: Rect = frame
    ? { x: frame.x, y: frame.y, width: frame.size, height: frame.size }
    : { x: 0, y: 0, width: picture.width, height: picture.height }
  if (size) {
    const inner = coverRect(part.width, part.height, size)
    part = { ...inner, x: part.x + inner.x, y: part.y + inner.y }
  }
  const sw = size?.width ?? part.width
  const sh = size?.height ?? part.height
  const canvas = document.createElement('canvas')
  canvas.width = sw
  canvas.height = sh
  const context = canvas.getContext('2d')
  if (!context) throw new Error('no 2d canvas')
  context.fillStyle = '#fff'
  context.fillRect(0, 0, sw, sh)
  context.imageSmoothingQuality = 'high'
  context.drawImage(picture.source, part.x, part.y, part.width, part.height, 0, 0, sw, sh)
  return new Promise<Blob>((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('JPEG encoding failed'))),
      'image/jpeg',
      Math.min(Math.max(quality, 0), 100) / 100,
    ),
  )
}

const STYLE = `
[data-crop]{position:fixed;inset:0;z-index:3000;background:#000;display:flex;flex-direction:column;
  font-family:inherit;touch-action:none}
[data-crop] .crop-stage{flex:1;position:relative;overflow:hidden}
[data-crop] .crop-stage img{position:absolute;left:0;top:0;transform-origin:0 0;user-select:none;pointer-events:none}
[data-crop] .crop-window{position:absolute;box-shadow:0 0 0 9999px rgba(0,0,0,.55);border:2px solid #fff;
  box-sizing:border-box;pointer-events:none}
[data-crop] .crop-bar{display:flex;justify-content:space-between;padding:12px 16px;background:#111}
[data-crop] .crop-bar button{height:40px;padding:0 22px;border:0;border-radius:20px;font-size:16px}
[data-crop] .crop-cancel{background:#333;color:#fff}
[data-crop] .crop-done{background:var(--brand-primary);color:#fff}
`

/**
 * Shows the picture under a square window; a drag moves the picture under it. Resolves the chosen
 * frame, or undefined for "取消".
 */
function framePanel(
  doc: Document,
  file: Blob,
  picture: Decoded,
  onOpen: (cancel: () => void) => void,
): Promise<Frame | undefined> {
  if (!doc.querySelector('style[data-crop-style]')) {
    const style = doc.createElement('style')
    style.setAttribute('data-crop-style', '')
    style.textContent = STYLE
    doc.head.appendChild(style)
  }
  const panel = doc.createElement('div')
  panel.setAttribute('data-crop', '')
  panel.setAttribute('data-own-drag', '')
  panel.setAttribute('role', 'dialog')
  panel.setAttribute('aria-label', '裁剪图片')
  const stage = doc.createElement('div')
  stage.className = 'crop-stage'
  const img = doc.createElement('img')
  img.alt = ''
  const url = URL.createObjectURL(file)
  img.src = url
  const win = doc.createElement('div')
  win.className = 'crop-window'
  stage.append(img, win)
  const bar = doc.createElement('div')
  bar.className = 'crop-bar'
  const cancel = doc.createElement('button')
  cancel.type = 'button'
  cancel.className = 'crop-cancel'
  cancel.textContent = '取消'
  const done = doc.createElement('button')
  done.type = 'button'
  done.className = 'crop-done'
  done.textContent = '完成'
  bar.append(cancel, done)
  panel.append(stage, bar)
  doc.body.appendChild(panel)

  let frame = centredSquare(picture.width, picture.height)
  // The square window is 80 % of the stage's shorter side; the picture is scaled so the frame fills it.
  const layout = () => {
    const box = stage.getBoundingClientRect()
    const side = Math.max(1, Math.min(box.width, box.height) * 0.8)
    const scale = side / frame.size
    const left = (box.width - side) / 2
    const top = (box.height - side) / 2
    Object.assign(win.style, { left: `${left}px`, top: `${top}px`, width: `${side}px`, height: `${side}px` })
    img.style.width = `${picture.width}px`
    img.style.height = `${picture.height}px`
    img.style.transform = `translate(${left - frame.x * scale}px, ${top - frame.y * scale}px) scale(${scale})`
    return scale
  }
  let scale = layout()
  let drag: { x: number; y: number } | undefined
  stage.addEventListener('pointerdown', (e) => {
    drag = { x: e.clientX, y: e.clientY }
    stage.setPointerCapture?.(e.pointerId)
  })
  stage.addEventListener('pointermove', (e) => {
    if (!drag) return
    // Dragging the picture right shows more of its left: the frame moves the other way.
    frame = moveFrame(
      frame,
      -(e.clientX - drag.x) / scale,
      -(e.clientY - drag.y) / scale,
      picture.width,
      picture.height,
    )
    drag = { x: e.clientX, y: e.clientY }
    scale = layout()
  })
  const stop = () => (drag = undefined)
  stage.addEventListener('pointerup', stop)
  stage.addEventListener('pointercancel', stop)

  return new Promise((resolve) => {
    let open = true
    const finish = (result: Frame | undefined) => {
      if (!open) return
      open = false
      panel.remove()
      URL.revokeObjectURL(url)
      resolve(result && { x: Math.round(result.x), y: Math.round(result.y), size: Math.round(result.size) })
    }
    cancel.addEventListener('click', () => finish(undefined), { once: true })
    done.addEventListener('click', () => finish(frame), { once: true })
    onOpen(() => finish(undefined))
  })
}

/** Asks the browser for one file: the camera through `capture`, else the album. */
function chooseFile(doc: Document, source: 'camera' | 'album'): Promise<File | undefined> {
  return new Promise((resolve) => {
    const input = doc.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    if (source === 'camera') input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    const done = (file: File | undefined) => {
      input.remove()
      resolve(file)
    }
    input.addEventListener('change', () => done(input.files?.[0]), { once: true })
    input.addEventListener('cancel', () => done(undefined), { once: true })
    doc.body.appendChild(input)
    input.click()
  })
}

export function createPicturePicker(doc: Document = document): PicturePicker & {
  /** The back key while the framing panel is up cancels the pick, as a phone's picker does. */
  back(): boolean
} {
  let cancelFraming: (() => void) | undefined
  return {
    back() {
      if (!cancelFraming) return false
      cancelFraming()
      return true
    },
    async pick(source, options: PickOptions = {}) {
      const file = await chooseFile(doc, source)
      if (!file) return undefined
      // Still pictures only: a video or any other file chosen past the filter counts as no pick.
      if (!file.type.startsWith('image/')) return undefined
      if (!options.square && options.jpegQuality === undefined && !options.size) return file
      const picture = await decode(file)
      let frame: Frame | undefined
      if (options.square) {
        try {
          frame = await framePanel(doc, file, picture, (cancel) => (cancelFraming = cancel))
        } finally {
          cancelFraming = undefined
        }
        if (!frame) return undefined
      }
      const jpeg = await toJpeg(picture, options.jpegQuality ?? 92, frame, options.size)
      return new File([jpeg], file.name.replace(/\.[^.]*$/, '') + '.jpg', { type: 'image/jpeg' })
    },
  }
}

/** Renders an element as laid out into a PNG; its pictures must come from the page's own origin. */
export function createSnapshot(): Snapshot {
  return {
    async toPng(element: Element): Promise<PlatformFile> {
      const { domToBlob } = await import('modern-screenshot')
      const ratio = Math.min(Math.max(globalThis.devicePixelRatio || 1, 1), 3)
      return domToBlob(element, { type: 'image/png', scale: ratio })
    },
  }
}
