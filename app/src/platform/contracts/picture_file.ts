/** The first `length` bytes of a downloaded file (fewer when it is shorter), to tell its format. */
export type ReadFileHead = (path: string, length: number) => Promise<Uint8Array>;

/**
 * Decodes the picture at `path` and writes it again as a JPEG; completes with the JPEG's path.
 * Fails when the bytes are no picture the platform can decode.
 */
export type ConvertToJpeg = (path: string) => Promise<string>;

export interface PictureFileModule {
  readFileHead: ReadFileHead;
  convertToJpeg: ConvertToJpeg;
}
