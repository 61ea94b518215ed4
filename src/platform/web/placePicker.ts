import { h } from 'vue'
import type { GeoPoint, PickedPlace } from '../types'
import { mountDetached } from './mount'
import PlacePicker from './PlacePicker.vue'
import { loadRecentPlaces, rememberPlace } from './places'

/** How long the closing sheet may take before it is removed anyway. */
const REMOVE_DELAY = 400

/** Shows the place picker; completes with the chosen place, or null when cancelled. */
export function openPlacePicker(locate: () => Promise<GeoPoint | null>, start?: GeoPoint): Promise<PickedPlace | null> {
  return new Promise((resolve) => {
    const recent = loadRecentPlaces()
    let remove: () => void = () => undefined
    remove = mountDetached({
      render: () =>
        h(PlacePicker, {
          start,
          recent,
          locate,
          onDone: (place: PickedPlace | null) => {
            if (place) rememberPlace(place)
            resolve(place)
            setTimeout(() => remove(), REMOVE_DELAY)
          },
        }),
    })
  })
}
