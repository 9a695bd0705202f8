// The map laid over checkout: opened on "查看地图", closed by the next tap anywhere on the screen or on
// the map. A map that arrives after it was closed again is closed at once.
import { onBeforeUnmount, ref, type Ref } from 'vue'
import { platform } from '../shell'

export interface MapPoint {
  lon: number
  lat: number
  title: string
}

export function useMapOverlay(box: Ref<HTMLElement | undefined>) {
  const open = ref(false)
  let handle: { close(): void } | undefined
  let turn = 0

  function close() {
    if (!open.value) return
    turn++
    open.value = false
    handle?.close()
    handle = undefined
  }

  async function show(centre: MapPoint, others: MapPoint[]) {
    if (open.value || !box.value) return
    const mine = ++turn
    open.value = true
    try {
      const shown = await platform().map.show(
        box.value,
        { lon: centre.lon, lat: centre.lat },
        [centre, ...others],
        {
          zoom: 15,
          onTap: close,
        },
      )
      if (mine === turn) handle = shown
      else shown.close()
    } catch {
      if (mine === turn) open.value = false
    }
  }

  onBeforeUnmount(close)
  return { open, show, close }
}
