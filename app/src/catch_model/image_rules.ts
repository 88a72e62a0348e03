import type { SaveResult } from './forward_dialog';
import { PICTURE_EXTENSIONS } from './image_model';

// Pure rules of the image screen: where the tiles go, which file a picture is saved as, what a
// batch counts as failed.

/** Where the grid's tiles go: as many columns as fit with tiles at most `maxTile` wide. */
export function gridLayout(width: number, maxTile: number): { columns: number; tile: number } {
  const inner = Math.max(0, width - 2 * 8);
  const columns = Math.max(1, Math.ceil(inner / (maxTile + 16)));
  return { columns, tile: (inner - (columns - 1) * 16) / columns };
}

/** The longest beginning of `name` that ends in a picture extension, or nothing. */
export function pictureFileName(name: string): string | undefined {
  let rest = name;
  for (;;) {
    if (PICTURE_EXTENSIONS.some((extension) => rest.endsWith(extension))) return rest;
    if (rest.length <= 4) return undefined;
    rest = rest.slice(0, -1);
  }
}

/**
 * The target path is a file URI on the phone: characters such as "?", "#" or "%" in a name
 * taken from an address would be read as parts of that URI, so they become "_".
 */
export function safeFileName(name: string): string {
  return name.replace(/[^A-Za-z0-9._-]/g, '_');
}

/** How many pictures of a batch were not saved. */
export function failedCount(list: readonly SaveResult[] | undefined | null): number {
  return (list ?? []).filter((result) => result === undefined || result === null || result instanceof Error).length;
}
