export type DownloadProgressCallback = (received: number, total: number) => void;

export interface DownloadResult {
  path: string;
  status: number;
}

/** Files of the preview's in-memory temporary directory, by path. */
export const memoryFiles = new Map<string, Blob>();

export async function downloadToFile(
  url: string,
  path: string,
  onProgress?: DownloadProgressCallback,
): Promise<DownloadResult> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`Download failed with status ${response.status}`);
  const total = Number(response.headers.get('content-length') ?? -1);
  const blob = await response.blob();
  onProgress?.(blob.size, total >= 0 ? total : blob.size);
  memoryFiles.set(path, blob);
  return { path, status: response.status };
}
