import type { DownloadToFile } from './contracts/file_download';

/** Files of the preview's in-memory temporary directory, by path. */
export const memoryFiles = new Map<string, Blob>();

export const downloadToFile: DownloadToFile = async (url, path, onProgress) => {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`Download failed with status ${response.status}`);
  const total = Number(response.headers.get('content-length') ?? -1);
  const blob = await response.blob();
  onProgress?.(blob.size, total >= 0 ? total : blob.size);
  memoryFiles.set(path, blob);
  return { path, status: response.status };
};
