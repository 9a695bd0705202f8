// Draws the demo campus pictures locally (flat SVG illustrations rasterised by sharp), so a fresh
// installation has banners, shop logos and covers, goods and share pictures without any download.
// The machine may have no CJK font, so the pictures carry shapes and Latin lettering only.
import { mkdir, stat, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
// Loaded only when a picture is missing: a restart on a seeded database draws nothing.
const loadSharp = () => import('sharp').then((m) => m.default)
import type { ShopKind } from '../schema'

/** Illustration families of goods pictures. */
export type Art =
  | 'bowl'
  | 'rice'
  | 'dumpling'
  | 'bun'
  | 'cup'
  | 'coffee'
  | 'bottle'
  | 'chips'
  | 'skewer'
  | 'box'
  | 'salad'
  | 'fish'

/**
 * bg fills the backdrop, accent the vessel or wrapping, food the edible part and deep the dark
 * details, though single arts bend these roles.
 */
interface Palette {
  bg: string
  accent: string
  food: string
  deep: string
}

/**
 * The index is part of the goods file names, and existing files are kept. Reordering or
 * recolouring entries therefore shows only for pictures that are not yet on disk.
 */
const PALETTES: Palette[] = [
  { bg: '#fff3e6', accent: '#ff8a3d', food: '#e85d2a', deep: '#8a3b12' },
  { bg: '#eef8ee', accent: '#4caf50', food: '#f2b233', deep: '#2e6b31' },
  { bg: '#fdeef2', accent: '#ef5d7a', food: '#c0392b', deep: '#7d1f33' },
  { bg: '#eef4fd', accent: '#4a8ff0', food: '#f5c15b', deep: '#1f4f8f' },
]

/** Number of goods palettes; a goods picture is named by its art and a palette index. */
export const GOODS_PALETTES = PALETTES.length

/**
 * The viewBox equals the pixel size, so one unit is one pixel. It only opens the element; each
 * caller appends the closing tag.
 */
const SVG_OPEN = (w: number, h: number) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">`

/**
 * The height follows the width: a radius of 110 gives an ellipse 17.6 high from its centre.
 */
function shadow(cx: number, cy: number, rx: number) {
  return `<ellipse cx="${cx}" cy="${cy}" rx="${rx}" ry="${rx * 0.16}" fill="#000" opacity="0.08"/>`
}

/**
 * SVG paints in document order, so the shadow comes first, then the white rim and the grey well.
 * With radius 120 the rim is 120 by 74.4 and the well 93.6 by 57.6, both as radii.
 */
function plate(cx: number, cy: number, r: number) {
  return `${shadow(cx, cy + r * 0.55, r)}<ellipse cx="${cx}" cy="${cy}" rx="${r}" ry="${r * 0.62}" fill="#fff"/>
  <ellipse cx="${cx}" cy="${cy}" rx="${r * 0.78}" ry="${r * 0.48}" fill="#f4f4f4"/>`
}

// Each art draws inside a 300 × 300 square.
const ARTS: Record<Art, (p: Palette) => string> = {
  // Painted from back to front: body, dark rim, broth, noodles, toppings, and last the two
  // chopsticks leaning over the edge.
  bowl: (p) => `${shadow(150, 238, 110)}
    <path d="M40 140 Q150 150 260 140 Q250 235 150 240 Q50 235 40 140Z" fill="${p.accent}"/>
    <ellipse cx="150" cy="140" rx="110" ry="26" fill="${p.deep}"/>
    <ellipse cx="150" cy="140" rx="100" ry="20" fill="#f6e3b4"/>
    <path d="M70 140 q15 -14 30 0 t30 0 t30 0 t30 0 t30 0" stroke="#e9c77b" stroke-width="6" fill="none"/>
    <circle cx="120" cy="134" r="13" fill="${p.food}"/><circle cx="178" cy="136" r="10" fill="#7cc36b"/>
    <circle cx="158" cy="128" r="7" fill="#7cc36b"/>
    <rect x="175" y="40" width="8" height="110" rx="4" transform="rotate(18 179 95)" fill="${p.deep}"/>
    <rect x="195" y="40" width="8" height="110" rx="4" transform="rotate(24 199 95)" fill="${p.deep}"/>`,
  rice: (p) => `${plate(150, 170, 120)}
    <path d="M70 175 Q150 95 230 175Z" fill="#fffdf5" stroke="#efe6cf" stroke-width="3"/>
    <ellipse cx="185" cy="160" rx="45" ry="24" fill="${p.food}"/>
    <circle cx="170" cy="152" r="10" fill="${p.deep}" opacity="0.7"/><circle cx="200" cy="162" r="8" fill="${p.deep}" opacity="0.7"/>
    <ellipse cx="110" cy="168" rx="22" ry="10" fill="#7cc36b"/>`,
  // The middle dumpling, i = 1, sits 12 units higher than its neighbours: its base is at 163
  // instead of 175, and its pleats move with it.
  dumpling: (p) => `${plate(150, 170, 120)}
    ${[95, 150, 205]
      .map(
        (
          x,
          i,
        ) => `<path d="M${x - 38} ${175 - (i % 2) * 12} Q${x} ${110 - (i % 2) * 12} ${x + 38} ${175 - (i % 2) * 12}Z"
          fill="#fbf6ea" stroke="#e6dcc3" stroke-width="3"/>
        <path d="M${x - 24} ${150 - (i % 2) * 12} q8 -8 16 0 t16 0 t16 0" stroke="#e6dcc3" stroke-width="3" fill="none"/>`,
      )
      .join('')}
    <circle cx="235" cy="205" r="16" fill="${p.food}" opacity="0.85"/>`,
  bun: (p) => `${plate(150, 175, 120)}
    <ellipse cx="110" cy="165" rx="48" ry="36" fill="#fff8ec" stroke="#ecdcbf" stroke-width="3"/>
    <ellipse cx="190" cy="160" rx="50" ry="38" fill="#fff8ec" stroke="#ecdcbf" stroke-width="3"/>
    <path d="M170 140 q20 -16 40 0 M92 146 q18 -14 36 0" stroke="${p.accent}" stroke-width="4" fill="none"/>
    <rect x="60" y="205" width="180" height="14" rx="7" fill="${p.food}" opacity="0.6"/>`,
  // The liquid is two translucent layers over the white cup, the lower one darker. The first four
  // pearls lie at y 232 and the other three at 218, forming a second row.
  cup: (p) => `${shadow(150, 262, 70)}
    <path d="M88 90 L212 90 L196 258 L104 258Z" fill="#fff" opacity="0.95"/>
    <path d="M92 130 L208 130 L196 258 L104 258Z" fill="${p.food}" opacity="0.55"/>
    <path d="M100 200 L200 200 L196 258 L104 258Z" fill="${p.deep}" opacity="0.35"/>
    ${[118, 140, 162, 184, 128, 172, 150]
      .map((x, i) => `<circle cx="${x}" cy="${232 + (i > 3 ? -14 : 0)}" r="8" fill="${p.deep}"/>`)
      .join('')}
    <rect x="80" y="78" width="140" height="16" rx="8" fill="${p.accent}"/>
    <rect x="160" y="24" width="10" height="80" rx="5" transform="rotate(12 165 64)" fill="${p.accent}"/>`,
  // The sleeve takes the background colour, the one art to read bg. It matches the backdrop in a
  // goods picture and stands out on the white disc of a banner.
  coffee: (p) => `${shadow(150, 250, 80)}
    <path d="M95 110 L205 110 L192 245 L108 245Z" fill="${p.deep}"/>
    <rect x="85" y="92" width="130" height="22" rx="10" fill="#fff"/>
    <rect x="100" y="150" width="100" height="44" fill="${p.bg}"/>
    <path d="M125 172 h50" stroke="${p.accent}" stroke-width="6"/>
    <path d="M135 70 q10 -15 0 -30 M165 70 q10 -15 0 -30" stroke="${p.deep}" stroke-width="5" fill="none" opacity="0.4"/>`,
  bottle: (p) => `${shadow(150, 262, 60)}
    <rect x="133" y="30" width="34" height="26" rx="5" fill="${p.deep}"/>
    <path d="M128 56 h44 q0 30 20 46 v146 q0 12 -12 12 h-60 q-12 0 -12 -12 v-146 q20 -16 20 -46Z" fill="${p.accent}" opacity="0.9"/>
    <rect x="108" y="140" width="84" height="60" fill="#fff"/>
    <circle cx="150" cy="170" r="18" fill="${p.food}"/>`,
  chips: (p) => `${shadow(150, 262, 80)}
    <path d="M80 40 L220 40 L232 260 L68 260Z" fill="${p.accent}"/>
    <path d="M80 40 q70 20 140 0 M68 260 q82 -18 164 0" stroke="${p.deep}" stroke-width="6" fill="none"/>
    <circle cx="150" cy="150" r="48" fill="#fff"/>
    <ellipse cx="150" cy="150" rx="30" ry="22" fill="${p.food}" transform="rotate(-20 150 150)"/>`,
  // Three sticks with three pieces each. The stick is drawn before its pieces so that they cover
  // it, and it shows in the 9 units left between pieces 36 high placed 45 apart.
  skewer: (p) => `${shadow(150, 255, 110)}
    ${[95, 150, 205]
      .map(
        (x) => `<rect x="${x - 3}" y="40" width="6" height="210" rx="3" fill="#c89b63"/>
        ${[80, 125, 170]
          .map(
            (y) => `<rect x="${x - 22}" y="${y}" width="44" height="36" rx="10" fill="${p.food}"/>
          <circle cx="${x - 8}" cy="${y + 12}" r="3" fill="${p.deep}"/><circle cx="${x + 9}" cy="${y + 22}" r="3" fill="${p.deep}"/>`,
          )
          .join('')}`,
      )
      .join('')}`,
  box: (p) => `${shadow(150, 250, 110)}
    <path d="M50 120 L150 90 L250 120 L250 230 L150 255 L50 230Z" fill="${p.accent}"/>
    <path d="M50 120 L150 148 L250 120" stroke="${p.deep}" stroke-width="4" fill="none"/>
    <path d="M150 148 V255" stroke="${p.deep}" stroke-width="4"/>
    <path d="M120 100 q30 -40 60 0" fill="#fff"/>`,
  // Leaves alternate by index, three in the food colour and two green, each turned 30 degrees more
  // than the last about its own centre.
  salad: (p) => `${plate(150, 170, 120)}
    ${[
      [105, 160],
      [150, 145],
      [195, 162],
      [130, 185],
      [175, 188],
    ]
      .map(
        ([x, y], i) =>
          `<ellipse cx="${x}" cy="${y}" rx="30" ry="14" fill="${i % 2 ? '#7cc36b' : p.food}" transform="rotate(${i * 30} ${x} ${y})"/>`,
      )
      .join('')}
    <circle cx="150" cy="168" r="8" fill="#fff6c8"/>`,
  // The tail starts at x 220, where the body outline ends, so the two read as one shape.
  fish: (p) => `${shadow(150, 240, 120)}
    <ellipse cx="150" cy="170" rx="125" ry="62" fill="${p.deep}"/>
    <ellipse cx="150" cy="165" rx="112" ry="52" fill="${p.food}"/>
    <path d="M80 165 Q150 110 220 165 Q150 210 80 165Z" fill="#fff1e0"/>
    <path d="M220 165 l30 -22 v44Z" fill="#fff1e0"/>
    <circle cx="100" cy="160" r="5" fill="${p.deep}"/>
    <circle cx="170" cy="135" r="7" fill="#7cc36b"/><circle cx="140" cy="195" r="6" fill="#7cc36b"/>`,
}

/**
 * The palette wraps exactly as in demoPath.goods, so a file name and its colours agree: index 5
 * draws and names palette 1.
 */
function goodsSvg(art: Art, palette: number): string {
  const p = PALETTES[palette % PALETTES.length]
  return `${SVG_OPEN(300, 300)}<rect width="300" height="300" fill="${p.bg}"/>${ARTS[art](p)}</svg>`
}

/**
 * The keys also drive the logo and cover loops in drawDemoPictures, and the Record type forces an
 * entry for every shop kind.
 */
const KIND_ART: Record<ShopKind, Art> = { canteen: 'bowl', supermarket: 'box', tea: 'cup', snack: 'skewer' }
/**
 * Start and end of the gradient; the end colour also letters the share card.
 */
const KIND_COLOURS: Record<ShopKind, [string, string]> = {
  canteen: ['#ff9a3c', '#ff5f3c'],
  supermarket: ['#3cb4ff', '#3c7bff'],
  tea: ['#f77fa4', '#c455e8'],
  snack: ['#ffc23c', '#ff7a3c'],
}

/**
 * Scaled by 0.4667, the 300-unit art becomes 140 pixels wide; shifted by 30 it is centred in the
 * white disc.
 */
function logoSvg(kind: ShopKind, n: number): string {
  const [a, b] = KIND_COLOURS[kind]
  // Spreading makes a copy, so the white background does not leak into the shared palette.
  const p = { ...PALETTES[n % PALETTES.length], bg: '#fff' }
  return `${SVG_OPEN(200, 200)}<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>
    <rect width="200" height="200" rx="36" fill="url(#g)"/>
    <circle cx="100" cy="100" r="74" fill="#fff"/>
    <g transform="translate(30 30) scale(0.4667)">${ARTS[KIND_ART[kind]](p)}</g></svg>`
}

function coverSvg(kind: ShopKind, n: number): string {
  const [a, b] = KIND_COLOURS[kind]
  const p = PALETTES[n % PALETTES.length]
  // The dots look scattered but are computed from i and n, so the same variant gives the same
  // cover. For i = 8 and n = 1, x is 807 % 750 = 57, y is 441 % 360 = 81 and the radius is 14 + 12
  // = 26.
  const dots = Array.from({ length: 14 }, (_, i) => {
    const x = (i * 97 + n * 31) % 750
    const y = (i * 53 + n * 17) % 360
    return `<circle cx="${x}" cy="${y}" r="${14 + ((i * 7) % 22)}" fill="#fff" opacity="0.12"/>`
  }).join('')
  // The art keeps its full size and fills x 420 to 720 and y 40 to 340, on the right of the cover
  // and above the dots.
  return `${SVG_OPEN(750, 360)}<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>
    <rect width="750" height="360" fill="url(#g)"/>${dots}
    <g transform="translate(420 40) scale(1)">${ARTS[KIND_ART[kind]](p)}</g></svg>`
}

// Each shop's share card is its own: the kind's art in the shop's palette, and the shop's number.
function shareSvg(kind: ShopKind, n: number, shopId: number): string {
  const [a, b] = KIND_COLOURS[kind]
  const p = PALETTES[n % PALETTES.length]
  // The art's square ends at y 320, which leaves the two text lines, at 330 and 358, room above
  // the card's lower edge at 370.
  return `${SVG_OPEN(500, 400)}<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>
    <rect width="500" height="400" fill="url(#g)"/>
    <rect x="30" y="30" width="440" height="340" rx="28" fill="#fff"/>
    <g transform="translate(100 20) scale(1)">${ARTS[KIND_ART[kind]](p)}</g>
    <text x="250" y="330" text-anchor="middle" font-family="DejaVu Sans, sans-serif" font-size="26"
      font-weight="bold" fill="${b}">NIHAO SHANSUDA</text>
    <text x="250" y="358" text-anchor="middle" font-family="DejaVu Sans, sans-serif" font-size="18"
      fill="#999">SHOP No.${shopId}</text></svg>`
}

/**
 * The index selects the palette and the file name too. Each entry needs two arts, the first drawn
 * large and the second small. The texts go into the SVG unescaped, so they must not contain
 * characters such as & or <.
 */
const BANNERS: { colours: [string, string]; arts: Art[]; title: string; sub: string }[] = [
  { colours: ['#ff7a45', '#ff4d4f'], arts: ['bowl', 'rice'], title: '50% OFF', sub: 'CAMPUS CANTEENS' },
  { colours: ['#36cfc9', '#1890ff'], arts: ['cup', 'coffee'], title: 'NEW TEA', sub: 'FRESH EVERY DAY' },
  { colours: ['#ffc53d', '#fa8c16'], arts: ['skewer', 'chips'], title: 'SNACKS', sub: 'LATE NIGHT DELIVERY' },
]

/**
 * Unlike the palettes, i does not wrap and must be below BANNERS.length.
 */
function bannerSvg(i: number): string {
  const b = BANNERS[i]
  const p = PALETTES[i % PALETTES.length]
  // The large disc covers x 400 to 640 and the small one 560 to 725. They overlap, and the small
  // one lies on top because it is drawn later. A corner radius of 150 on a 300-unit square is what
  // makes them round.
  return `${SVG_OPEN(750, 300)}<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="0">
    <stop offset="0" stop-color="${b.colours[0]}"/><stop offset="1" stop-color="${b.colours[1]}"/></linearGradient></defs>
    <rect width="750" height="300" fill="url(#g)"/>
    <circle cx="640" cy="40" r="120" fill="#fff" opacity="0.12"/><circle cx="80" cy="290" r="90" fill="#fff" opacity="0.1"/>
    <text x="48" y="140" font-family="DejaVu Sans, sans-serif" font-size="64" font-weight="bold" fill="#fff">${b.title}</text>
    <text x="50" y="190" font-family="DejaVu Sans, sans-serif" font-size="26" fill="#fff" opacity="0.9">${b.sub}</text>
    <rect x="50" y="215" width="150" height="44" rx="22" fill="#fff"/>
    <text x="125" y="245" text-anchor="middle" font-family="DejaVu Sans, sans-serif" font-size="22" font-weight="bold"
      fill="${b.colours[1]}">ORDER</text>
    <g transform="translate(400 40) scale(0.8)"><rect width="300" height="300" rx="150" fill="${p.bg}"/>${ARTS[b.arts[0]](p)}</g>
    <g transform="translate(560 120) scale(0.55)"><rect width="300" height="300" rx="150" fill="#fff"/>${ARTS[b.arts[1]](p)}</g></svg>`
}

/** Web paths of the pictures, under the served uploads directory. */
export const demoPath = {
  // The extensions must match the format passed to draw: jpg for goods, covers and banners, png
  // for logos and share pictures.
  goods: (art: Art, palette: number) => `/uploads/demo/goods-${art}-${palette % PALETTES.length}.jpg`,
  // n is not wrapped here or for covers, so only 0 to SHOP_VARIANTS - 1 lead to files made by
  // drawDemoPictures.
  logo: (kind: ShopKind, n: number) => `/uploads/demo/logo-${kind}-${n}.png`,
  cover: (kind: ShopKind, n: number) => `/uploads/demo/cover-${kind}-${n}.jpg`,
  // Named by shop id, so these files come from drawSharePicture, once per shop, and not from the
  // bulk drawing.
  share: (shopId: number) => `/uploads/demo/share-shop-${shopId}.png`,
  banner: (i: number) => `/uploads/demo/banner-${i}.jpg`,
}

/**
 * Valid banner indexes run from 0 to one less than this.
 */
export const BANNER_COUNT = BANNERS.length
/** Logos and covers come in this many variants per shop kind. */
export const SHOP_VARIANTS = 3

/** Draws the share picture of one shop (kept when it is there already) and answers its web path. */
export async function drawSharePicture(
  uploadsDir: string,
  shop: { id: number; kind: ShopKind; variant: number },
): Promise<string> {
  // The file name is cut from the web path, so the two cannot drift apart: shop 7 gives
  // share-shop-7.png in the demo directory.
  const path = demoPath.share(shop.id)
  const dir = join(uploadsDir, 'demo')
  // With recursive set, a directory that is already there is no error.
  await mkdir(dir, { recursive: true })
  await draw(
    join(dir, path.slice('/uploads/demo/'.length)),
    shareSvg(shop.kind, shop.variant, shop.id),
    'png',
  )
  return path
}

/**
 * Any failure of stat counts as absent, not only a missing file; a deeper problem with the
 * directory then surfaces when the picture is written.
 */
async function exists(file: string): Promise<boolean> {
  return stat(file).then(
    () => true,
    () => false,
  )
}

/**
 * The check comes before sharp is loaded, which is what keeps a restart light. Only presence
 * counts, not content, so after changing a drawing the old file has to be removed for the new one
 * to appear.
 */
async function draw(file: string, svg: string, format: 'png' | 'jpeg'): Promise<void> {
  if (await exists(file)) return
  // sharp would take a string as a file path, so the SVG text is passed as a buffer.
  const img = (await loadSharp())(Buffer.from(svg))
  // PNG keeps the transparent corners outside a logo's rounded square, which JPEG could not. The
  // JPEG pictures cover their whole canvas.
  const out = format === 'png' ? await img.png().toBuffer() : await img.jpeg({ quality: 82 }).toBuffer()
  // Written only after encoding has finished, so a drawing that fails leaves no file behind to be
  // taken for a finished one.
  await writeFile(file, out)
}

/**
 * Writes every demo picture into `uploadsDir/demo`, skipping the ones already there, so a restart
 * costs nothing. The web paths in `demoPath` address these files.
 */
export async function drawDemoPictures(uploadsDir: string): Promise<void> {
  const dir = join(uploadsDir, 'demo')
  await mkdir(dir, { recursive: true })
  // Expects a path made by demoPath, because it drops a prefix of fixed length without checking
  // it.
  const name = (path: string) => join(dir, path.slice('/uploads/demo/'.length))
  // The SVG texts are built for all pictures on every call; what existing files save is the
  // rasterising and writing.
  const jobs: Promise<void>[] = []
  for (const art of Object.keys(ARTS) as Art[]) {
    // 12 arts in 4 palettes make 48 goods pictures.
    for (let p = 0; p < PALETTES.length; p++)
      jobs.push(draw(name(demoPath.goods(art, p)), goodsSvg(art, p), 'jpeg'))
  }
  for (const kind of Object.keys(KIND_ART) as ShopKind[]) {
    // Four kinds in three variants make 12 logos and 12 covers; with the goods and the three
    // banners that is 75 files.
    for (let n = 0; n < SHOP_VARIANTS; n++) {
      jobs.push(draw(name(demoPath.logo(kind, n)), logoSvg(kind, n), 'png'))
      jobs.push(draw(name(demoPath.cover(kind, n)), coverSvg(kind, n), 'jpeg'))
    }
  }
  for (let i = 0; i < BANNERS.length; i++) jobs.push(draw(name(demoPath.banner(i)), bannerSvg(i), 'jpeg'))
  // Rejects on the first failure, while jobs already started run on. Pictures that were written
  // stay, and the next call draws just the rest.
  await Promise.all(jobs)
}
