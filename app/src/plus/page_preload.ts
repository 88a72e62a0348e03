import type { PageName } from './routes';

// The browser fetches a page's code on its first visit. A screen that knows which page comes
// next asks for it ahead through here; the stack registers how each page is fetched, so the
// screen need not import the stack (which imports the screen).

const loaders = new Map<PageName, () => void>();

export function registerPageLoader(name: PageName, load: () => void): void {
  loaders.set(name, load);
}

/** Fetches a page's code ahead of its first visit; nothing where the stack loads no code of its own. */
export function preloadPage(name: PageName): void {
  loaders.get(name)?.();
}
