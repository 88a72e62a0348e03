import * as MediaLibrary from 'expo-media-library/legacy';

/** What the gallery answers for one saved file. */
export interface GalleryReply {
  isSuccess: boolean;
  filePath: string;
}

/** Copies the file at `path` (a file URI) into the phone's photo gallery. */
export async function saveToGallery(path: string): Promise<GalleryReply> {
  // The add-only save: it needs no read access to the library.
  await MediaLibrary.saveToLibraryAsync(path);
  return { isSuccess: true, filePath: path };
}
