import { createDownloadResumable, deleteAsync } from 'expo-file-system/legacy';

import type { DownloadToFile } from './contracts/file_download';

// The package's legacy entry: its object API (File, Directory, Paths) weighs some 20 KB more in the
// Android bundle for the three calls the app makes.

export const downloadToFile: DownloadToFile = async (url, path, onProgress) => {
  const task = createDownloadResumable(
    url,
    path,
    {},
    onProgress ? ({ totalBytesWritten, totalBytesExpectedToWrite }) => onProgress(totalBytesWritten, totalBytesExpectedToWrite) : undefined,
  );
  const result = await task.downloadAsync();
  if (!result) throw new Error(`Download of ${url} was cancelled`);
  // The legacy call keeps an error page as the file; a failed status is a failed download.
  if (result.status < 200 || result.status > 299) {
    await deleteAsync(result.uri, { idempotent: true });
    throw new Error(`Download of ${url} failed: the response has status ${result.status}`);
  }
  return { path: result.uri, status: result.status };
};
