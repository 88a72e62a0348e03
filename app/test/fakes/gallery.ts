import fs from 'fs';

import type { SaveToGallery } from '../../src/platform/contracts/gallery';


export interface SavedPicture {
  path: string;
  /** The file's bytes at the moment it was saved. */
  bytes: Buffer;
}

// A gallery that copies what it is given, so a test sees which bytes reached it and in which order.

const saved: SavedPicture[] = [];
let failWhen: ((path: string) => boolean) | undefined;

export const saveToGallery: SaveToGallery = async (path) => {
  if (failWhen?.(path)) throw new Error(`The gallery refused ${path}`);
  // The media library tells pictures from videos by the name and refuses a name without extension.
  if (!path.slice(path.lastIndexOf('/') + 1).includes('.')) throw new Error("Could not get the file's extension - it was empty.");
  const bytes = fs.readFileSync(path);
  saved.push({ path, bytes });
  return { isSuccess: true, filePath: path };
};

export const fakeGallery = {
  saved,
  /** Refuse the files for which `predicate` holds (every file when called with no predicate). */
  failWhen(predicate: (path: string) => boolean = () => true): void {
    failWhen = predicate;
  },
  reset(): void {
    saved.length = 0;
    failWhen = undefined;
  },
};
