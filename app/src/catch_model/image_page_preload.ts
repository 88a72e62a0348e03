/** A phone's bundle holds every screen from the start: nothing to fetch ahead. */
export function preloadImagePage(_now?: boolean): void {}
