// The two picture lists of the product form: in the order the pictures were added (the order they are
// sent in), at most three each, shown newest first.

export const MAX_PICTURES = 3

export type PictureSectionName = 'main' | 'detail'
export type PictureSource = 'camera' | 'album'

/** The pixel size a picked picture is scaled to, by section and source. */
const SIDE: Record<PictureSectionName, Record<PictureSource, number>> = {
  main: { album: 120, camera: 115 },
  detail: { album: 115, camera: 115 },
}

export function pictureSize(section: PictureSectionName, source: PictureSource) {
  const side = SIDE[section][source]
  return { width: side, height: side }
}

/** The list with `picture` appended; a full list stays as it is. */
export function addPicture<T>(list: readonly T[], picture: T): T[] {
  return list.length >= MAX_PICTURES ? [...list] : [...list, picture]
}

/** The list without the picture at `index`; the others keep their order. */
export function removePicture<T>(list: readonly T[], index: number): T[] {
  return list.filter((_, i) => i !== index)
}

/** Tiles as shown: newest first, each with its place in the list. */
export function tilesOf<T>(list: readonly T[]): { picture: T; index: number }[] {
  return list.map((picture, index) => ({ picture, index })).reverse()
}

export function canAddPicture(list: readonly unknown[]): boolean {
  return list.length < MAX_PICTURES
}
