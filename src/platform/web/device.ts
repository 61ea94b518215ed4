import type { DeviceService, GeoPoint, PermissionName, PickedFile, PickedPlace } from '../types'
import { wgs84ToGcj02 } from './geo'
import { dialAddress, openableUrl } from './addresses'
import { scan } from './scanner'
import { loadToolkit } from './lazy'
import { mapAddress } from './places'

/** What the browser's own location service may take before it gives up. */
const LOCATION_TIMEOUT = 10000
/** Our own limit on top, since a pending permission prompt is not counted by the browser. */
const LOCATION_GUARD = LOCATION_TIMEOUT + 5000
/** After the page gets the focus back, how long a file pick may still take to report. */
const PICK_FOCUS_GRACE = 1000


export interface WebDeviceOptions {
  /** Where a dial address is handed to; the browser's location by default. */
  assign?: (href: string) => void
  /** Where openUrl hands an address to; window.open by default. */
  open?: (url: string) => void
}

async function requestPermission(name: PermissionName): Promise<number> {
  switch (name) {
    case 'CALL_PHONE':
    case 'WRITE_EXTERNAL_STORAGE':
      // The browser asks nothing for these.
      return 1
    case 'ACCESS_FINE_LOCATION': {
      if (typeof navigator === 'undefined' || !navigator.geolocation) return 0
      try {
        const status = await navigator.permissions?.query({ name: 'geolocation' })
        if (status?.state === 'denied') return 0
      } catch {
        // No Permissions API: the browser will ask when the location is read.
      }
      return 1
    }
    default:
      return 0
  }
}

function getLocation(): Promise<GeoPoint | null> {
  const geo = typeof navigator === 'undefined' ? undefined : navigator.geolocation
  if (!geo) return Promise.resolve(null)
  return new Promise((resolve) => {
    let done = false
    const finish = (point: GeoPoint | null) => {
      if (done) return
      done = true
      clearTimeout(guard)
      resolve(point)
    }
    const guard = setTimeout(() => finish(null), LOCATION_GUARD)
    try {
      geo.getCurrentPosition(
        (pos) => finish(wgs84ToGcj02({ latitude: pos.coords.latitude, longitude: pos.coords.longitude })),
        () => finish(null),
        { enableHighAccuracy: true, timeout: LOCATION_TIMEOUT, maximumAge: 60000 },
      )
    } catch {
      finish(null)
    }
  })
}

/**
 * Opens the browser's file chooser. Browsers report no cancel on older
 * engines, so besides the "cancel" event the pick also ends a moment after
 * the page gets the focus back without a "change".
 */
function pickFiles(accept: string, multiple: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = accept
    input.multiple = multiple
    input.style.display = 'none'
    document.body.appendChild(input)

    let done = false
    let focusTimer: ReturnType<typeof setTimeout> | undefined
    const finish = (files: File[]) => {
      if (done) return
      done = true
      clearTimeout(focusTimer)
      window.removeEventListener('focus', onFocus)
      input.remove()
      resolve(files)
    }
    const onFocus = () => {
      focusTimer = setTimeout(() => finish(Array.from(input.files ?? [])), PICK_FOCUS_GRACE)
    }
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])))
    input.addEventListener('cancel', () => finish([]))
    // Listen for the focus only after the chooser has taken it away.
    setTimeout(() => window.addEventListener('focus', onFocus), 0)
    input.click()
  })
}

function toPicked(file: File): PickedFile {
  return { url: URL.createObjectURL(file), name: file.name, size: file.size, type: file.type, file }
}

async function chooseImage(count: number): Promise<PickedFile[]> {
  const limit = Math.max(1, Math.floor(count) || 1)
  const files = await pickFiles('image/*', limit > 1)
  return files.filter((f) => !f.type || f.type.startsWith('image/')).slice(0, limit).map(toPicked)
}

async function chooseVideo(): Promise<PickedFile | null> {
  const files = await pickFiles('video/*', false)
  const video = files.find((f) => !f.type || f.type.startsWith('video/'))
  return video ? toPicked(video) : null
}

/**
 * The browser has no map picker: a sheet takes the street address (typed,
 * or found among the places picked before) and the place name. A place
 * picked before brings its own coordinates; otherwise they are the
 * browser's position when it allows it, else the starting point, else 0,0.
 */
async function chooseLocation(start?: GeoPoint): Promise<PickedPlace | null> {
  const { openPlacePicker } = await import('./placePicker')
  return openPlacePicker(getLocation, start)
}

export function createWebDevice(options: WebDeviceOptions = {}): DeviceService {
  const assign = options.assign ?? ((href: string) => void (window.location.href = href))
  const open = options.open ?? ((url: string) => void window.open(url, '_blank', 'noopener'))
  const openUrl = (url: string) => {
    const safe = openableUrl(url)
    if (safe) open(safe)
  }
  return {
    requestPermission,
    makePhoneCall(phone) {
      const href = dialAddress(phone)
      if (href) assign(href)
    },
    getLocation,
    chooseLocation,
    openLocation(place) {
      openUrl(mapAddress(place))
    },
    chooseImage,
    chooseVideo,
    previewImage(urls, current = 0) {
      if (urls.length === 0) return
      const start = Math.min(Math.max(0, current), urls.length - 1)
      void loadToolkit().then(({ showImagePreview }) => showImagePreview({ images: urls, startPosition: start, closeable: true }))
    },
    scanCode: () => scan().then((found) => (found ? found.result : null)),
    scan,
    openUrl,
    systemInfo() {
      return {
        platform: 'web',
        windowWidth: window.innerWidth,
        windowHeight: window.innerHeight,
        statusBarHeight: 0,
      }
    },
  }
}
