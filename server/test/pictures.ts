// Small pictures for tests, as the console sends them (data: addresses).
import sharp from 'sharp'

export async function pngDataUrl(color = '#e94f3a', size = 8): Promise<string> {
  const png = await sharp({ create: { width: size, height: size, channels: 3, background: color } })
    .png()
    .toBuffer()
  return `data:image/png;base64,${png.toString('base64')}`
}

export const NOT_A_PICTURE = `data:image/png;base64,${Buffer.from('<svg onload="x()"></svg>').toString('base64')}`
