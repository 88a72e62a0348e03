export function isIOS(): boolean {
  return false;
}

/** A page cannot end the browser: show an empty page instead. */
export function exitApp(): void {
  window.location.replace('about:blank');
}
