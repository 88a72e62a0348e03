// The tap-to-tiles timer, run inside the page so the driver's own polling is not counted.
//
// It is page source as text: tsx wraps named functions of a module in a helper the page does not
// have. Armed before the tap, it keeps, in the page's clock: the tap's pointerdown (its event
// time), its click event's dispatch, the image screen's title field and first tile appearing, the loading overlay's last
// dismissal, and for every tile picture its load and its paint: the end of the task that follows
// the first animation frame after img.decode() settled, that is once the frame showing it was
// produced (Element Timing's render time where Chromium gives one instead).

/** What the page reports once the road has settled. */
export interface RoadReading {
  /** Every reading is ms after the tap's pointerdown. */
  /** The press's click event dispatched (the press itself ends there: pointerup, then click). */
  click: number | null;
  screen: number | null;
  firstTile: number | null;
  overlayGone: number | null;
  /** Tiles with a box on screen when the road settled, in every section shown. */
  tiles: number;
  sections: string[];
  /** Their last picture painted, and the last one's response end (the picture bytes in). */
  lastPainted: number;
  lastLoaded: number;
  /** Whether every painted time came from Element Timing's render time. */
  elementTiming: boolean;
  capture: { start: number; requestStart: number; responseEnd: number } | null;
  /** Picture responses of the tiles on screen: first request and last response end. */
  picturesStart: number | null;
  picturesEnd: number | null;
  /** Largest picture decoded on screen, in device pixels, and its tile's box. */
  largest: { natural: string; box: string } | null;
  /** Tiles on screen still without a painted picture (a settled road has none). */
  unpainted: string[];
}

export const ARM_ROAD_TIMER = String.raw`(() => {
  const road = { start: undefined, click: undefined, screen: undefined, firstTile: undefined, overlayGone: undefined, overlayUp: false, pictures: new Map(), rendered: new Map(), changed: performance.now() };
  window.__pikoraRoad = road;
  addEventListener('pointerdown', (event) => { if (road.start === undefined) road.start = event.timeStamp; }, { capture: true, once: true });
  addEventListener('click', () => { if (road.start !== undefined && road.click === undefined) road.click = performance.now(); }, { capture: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (entry.renderTime > 0 && entry.element) road.rendered.set(entry.element, entry.renderTime);
  }).observe({ type: 'element', buffered: true });
  const watch = (img, id) => {
    if (road.pictures.has(img)) return;
    const record = { id, loaded: undefined, painted: undefined, failed: false };
    road.pictures.set(img, record);
    img.setAttribute('elementtiming', id);
    road.changed = performance.now();
    const settle = () => {
      record.loaded = performance.now();
      img.decode().then(() => requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => { record.painted = performance.now(); road.changed = record.painted; };
        channel.port2.postMessage(0);
      }), () => { record.failed = true; road.changed = performance.now(); });
    };
    img.addEventListener('load', settle);
    img.addEventListener('error', () => { record.failed = true; road.changed = performance.now(); });
    if (img.complete && img.naturalWidth > 0) settle();
  };
  const look = () => {
    if (road.start === undefined) return;
    const now = performance.now();
    if (road.screen === undefined && document.querySelector('[data-testid="title-field"]')) road.screen = now;
    const overlayUp = document.querySelector('[data-testid="loading-overlay"]') !== null;
    if (road.overlayUp && !overlayUp) road.overlayGone = now;
    road.overlayUp = overlayUp;
    for (const tile of document.querySelectorAll('[data-testid*="tile-image-"]')) {
      const img = tile.tagName === 'IMG' ? tile : tile.querySelector('img');
      if (!img) continue;
      if (road.firstTile === undefined) road.firstTile = now;
      watch(img, tile.getAttribute('data-testid'));
    }
  };
  new MutationObserver(look).observe(document.body, { childList: true, subtree: true });
})()`;

/** Milliseconds since the road last changed (a picture painted, a tile appeared), or null before the tap. */
export const ROAD_QUIET = String.raw`(() => {
  const road = window.__pikoraRoad;
  if (!road || road.start === undefined || road.firstTile === undefined) return null;
  const onScreen = [...road.pictures].filter(([img]) => {
    const box = img.getBoundingClientRect();
    return img.isConnected && box.width > 0 && box.bottom > 0 && box.top < innerHeight && box.right > 0 && box.left < innerWidth;
  });
  if (onScreen.some(([, record]) => record.painted === undefined && !record.failed)) return 0;
  return performance.now() - road.changed;
})()`;

export const READ_ROAD = String.raw`(() => {
  const road = window.__pikoraRoad;
  const since = (t) => (t === undefined ? null : t - road.start);
  const onScreen = [...road.pictures].filter(([img]) => {
    const box = img.getBoundingClientRect();
    return img.isConnected && box.width > 0 && box.bottom > 0 && box.top < innerHeight && box.right > 0 && box.left < innerWidth;
  });
  const resources = performance.getEntriesByType('resource');
  const capture = resources.filter((r) => r.name.includes('/app/common/capture') && r.startTime >= road.start).pop();
  const sources = new Set(onScreen.map(([img]) => img.currentSrc));
  const pictures = resources.filter((r) => sources.has(r.name) && r.startTime >= road.start);
  let lastPainted = 0;
  let lastLoaded = 0;
  let elementTiming = true;
  let largest = null;
  for (const [img, record] of onScreen) {
    const rendered = road.rendered.get(img);
    if (rendered === undefined) elementTiming = false;
    const painted = rendered ?? record.painted;
    if (painted !== undefined) lastPainted = Math.max(lastPainted, painted - road.start);
    if (record.loaded !== undefined) lastLoaded = Math.max(lastLoaded, record.loaded - road.start);
    if (!largest || img.naturalWidth * img.naturalHeight > largest.area) {
      const box = img.getBoundingClientRect();
      largest = { area: img.naturalWidth * img.naturalHeight, natural: img.naturalWidth + 'x' + img.naturalHeight, box: Math.round(box.width * devicePixelRatio) + 'x' + Math.round(box.height * devicePixelRatio) };
    }
  }
  return {
    click: since(road.click),
    screen: since(road.screen),
    firstTile: since(road.firstTile),
    overlayGone: since(road.overlayGone),
    tiles: onScreen.length,
    sections: [...new Set(onScreen.map(([, record]) => record.id.replace(/tile-image-.*$/, '') || 'main-'))].map((s) => s.slice(0, -1)),
    lastPainted,
    lastLoaded,
    elementTiming: elementTiming && onScreen.length > 0,
    capture: capture ? { start: capture.startTime - road.start, requestStart: capture.requestStart - road.start, responseEnd: capture.responseEnd - road.start } : null,
    picturesStart: pictures.length ? Math.min(...pictures.map((r) => r.startTime)) - road.start : null,
    picturesEnd: pictures.length ? Math.max(...pictures.map((r) => r.responseEnd)) - road.start : null,
    largest: largest && { natural: largest.natural, box: largest.box },
    unpainted: onScreen.filter(([, record]) => record.painted === undefined).map(([, record]) => record.id),
  };
})()`;
