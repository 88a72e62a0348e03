import { File } from 'expo-file-system';

export type DownloadProgressCallback = (received: number, total: number) => void;

export interface DownloadResult {
  /** Where the file was written. */
  path: string;
  status: number;
}

/** Downloads an address into the file at `path`, replacing what is there. */
export async function downloadToFile(
  url: string,
  path: string,
  onProgress?: DownloadProgressCallback,
): Promise<DownloadResult> {
  const file = await File.downloadFileAsync(url, new File(path), {
    idempotent: true,
    onProgress: onProgress ? ({ bytesWritten, totalBytes }) => onProgress(bytesWritten, totalBytes) : undefined,
  });
  return { path: file.uri, status: 200 };
}
