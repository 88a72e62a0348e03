/** What the gallery answers for one saved file. */
export interface GalleryReply {
  isSuccess: boolean;
  filePath: string;
}

/** Copies the file at `path` into the phone's photo gallery. */
export type SaveToGallery = (path: string) => Promise<GalleryReply>;

export interface GalleryModule {
  saveToGallery: SaveToGallery;
}
