import * as MediaLibrary from 'expo-media-library/legacy';

import type { SaveToGallery } from './contracts/gallery';

export const saveToGallery: SaveToGallery = async (path) => {
  // The add-only save: it needs no read access to the library.
  await MediaLibrary.saveToLibraryAsync(path);
  return { isSuccess: true, filePath: path };
};
