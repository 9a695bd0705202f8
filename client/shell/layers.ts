// The slide each window element last came in with, so its leaving slide can mirror it.
import type { WindowState } from '../platform/engine'

export const layerSlides = new WeakMap<Element, WindowState['slide']>()
