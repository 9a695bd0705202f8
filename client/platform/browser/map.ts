// The map view on Leaflet: a map laid over an element's box, fixed in place. The tile address is the
// `mapTiles` setting ({z}/{x}/{y} template); without one, or offline, the markers still show on a
// blank ground, so the shop and the user can be told apart.
import type { Http, MapView } from '../engine'

const MARKER_COLOURS = ['#d4380d', '#1677ff', '#389e0d']

export function createMapView(http: Http, doc: Document = document): MapView {
  return {
    async show(element, centre, markers, options = {}) {
      // Loaded with the first map, so the rest of the client does not carry it.
      const [L] = await Promise.all([import('leaflet'), import('leaflet/dist/leaflet.css')])
      let tiles = ''
      try {
        const value = (await http.settings()).mapTiles
        tiles = typeof value === 'string' ? value : ''
      } catch {
        // no settings: markers only
      }
      const box = element.getBoundingClientRect()
      const container = doc.createElement('div')
      container.setAttribute('data-map-view', '')
      container.setAttribute('role', 'region')
      container.setAttribute('aria-label', '地图')
      Object.assign(container.style, {
        position: 'fixed',
        left: `${box.left}px`,
        top: `${box.top}px`,
        width: `${box.width}px`,
        height: `${box.height}px`,
        zIndex: '2000',
        background: '#eef2f5',
      })
      doc.body.appendChild(container)
      const map = L.map(container, {
        center: [centre.lat, centre.lon],
        zoom: options.zoom ?? 15,
        dragging: false,
        touchZoom: false,
        scrollWheelZoom: false,
        doubleClickZoom: false,
        boxZoom: false,
        keyboard: false,
        zoomControl: false,
        attributionControl: tiles !== '',
      })
      if (tiles) L.tileLayer(tiles, { maxZoom: 19 }).addTo(map)
      markers.forEach((m, i) => {
        const colour = MARKER_COLOURS[i % MARKER_COLOURS.length]
        const marker = L.circleMarker([m.lat, m.lon], {
          radius: 9,
          color: '#fff',
          weight: 2,
          fillColor: colour,
          fillOpacity: 1,
        })
        if (m.title) marker.bindTooltip(m.title, { permanent: true, direction: 'top', offset: [0, -8] })
        marker.addTo(map)
      })
      const onTap = () => options.onTap?.()
      container.addEventListener('click', onTap)
      return {
        close() {
          container.removeEventListener('click', onTap)
          map.remove()
          container.remove()
        },
      }
    },
  }
}
