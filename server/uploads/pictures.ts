// Pictures: uploads are accepted only when they decode as pictures, and are re-encoded under random
// names, so nothing a client sends is served back as it came. Demo pictures are drawn here too.
import { randomBytes } from 'node:crypto'
import { existsSync } from 'node:fs'
import { mkdir, rm, writeFile } from 'node:fs/promises'
import { basename, join } from 'node:path'
// Loaded on the first picture: the library and its threads weigh some 27 MB on a server that draws none.
const loadSharp = () => import('sharp').then((m) => m.default)

/** Pictures are served from /uploads/<name>; stored addresses are these paths. */
export const UPLOADS_PATH = '/uploads/'

export class NotAPicture extends Error {}

/** Decodes, re-encodes as JPEG (at most 1600 px wide), stores; answers the path to serve it from. */
// Photos as phones and albums give them. Vector and document formats (SVG, PDF) are programs of a kind
// and are not taken, even though they can be drawn.
const PHOTO_FORMATS = new Set(['jpeg', 'png', 'webp', 'gif', 'avif', 'heif', 'tiff'])

/** `data` is the picture itself or the file it was streamed to. */
export async function storePicture(uploadsDir: string, data: Buffer | string): Promise<string> {
  let jpeg: Buffer
  const sharp = await loadSharp()
  try {
    const { format } = await sharp(data, { limitInputPixels: 40_000_000 }).metadata()
    if (!format || !PHOTO_FORMATS.has(format)) throw new NotAPicture()
    jpeg = await sharp(data, { limitInputPixels: 40_000_000 })
      .rotate()
      .resize({ width: 1600, height: 1600, fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 85 })
      .toBuffer()
  } catch {
    throw new NotAPicture()
  }
  const name = randomBytes(16).toString('hex') + '.jpg'
  await mkdir(uploadsDir, { recursive: true })
  await writeFile(join(uploadsDir, name), jpeg)
  return UPLOADS_PATH + name
}

/** Removes a picture `storePicture` stored (its served path); one already gone is no fault. */
export async function removeStoredPicture(uploadsDir: string, path: string): Promise<void> {
  if (!path.startsWith(UPLOADS_PATH)) return
  await rm(join(uploadsDir, basename(path)), { force: true })
}

export interface DemoPicture {
  width?: number
  height?: number
  /** Background colour, e.g. '#f4a340'. */
  color?: string
  /** A short Latin label drawn in the middle (server fonts may lack CJK glyphs). */
  label?: string
}

/** Draws a flat demo picture once as uploads/demo/<name>.jpg; answers its path. */
export async function demoPicture(
  uploadsDir: string,
  name: string,
  options: DemoPicture = {},
): Promise<string> {
  if (!/^[a-z0-9_-]+$/i.test(name)) throw new Error(`bad demo picture name ${name}`)
  const dir = join(uploadsDir, 'demo')
  const file = join(dir, `${name}.jpg`)
  const path = `${UPLOADS_PATH}demo/${name}.jpg`
  if (existsSync(file)) return path
  const { width = 400, height = 300, color = '#f4a340', label = '' } = options
  const escaped = label.replace(/[<>&"']/g, '')
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
<rect width="100%" height="100%" fill="${color.replace(/[^#0-9a-z]/gi, '')}"/>
${escaped ? `<text x="50%" y="50%" font-family="sans-serif" font-size="${Math.round(height / 7)}" fill="#ffffff" text-anchor="middle" dominant-baseline="middle">${escaped}</text>` : ''}
</svg>`
  await mkdir(dir, { recursive: true })
  const sharp = await loadSharp()
  await writeFile(file, await sharp(Buffer.from(svg)).jpeg({ quality: 80 }).toBuffer())
  return path
}
