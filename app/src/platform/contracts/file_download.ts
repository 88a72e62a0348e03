export type DownloadProgressCallback = (received: number, total: number) => void;

export interface DownloadResult {
  /** Where the file was written. */
  path: string;
  status: number;
}

/** Downloads an address into the file at `path`, replacing what is there. */
export type DownloadToFile = (url: string, path: string, onProgress?: DownloadProgressCallback) => Promise<DownloadResult>;

export interface FileDownloadModule {
  downloadToFile: DownloadToFile;
}
