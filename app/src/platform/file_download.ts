import { File } from 'expo-file-system';

import type { DownloadToFile } from './contracts/file_download';

export const downloadToFile: DownloadToFile = async (url, path, onProgress) => {
  const file = await File.downloadFileAsync(url, new File(path), {
    idempotent: true,
    onProgress: onProgress ? ({ bytesWritten, totalBytes }) => onProgress(bytesWritten, totalBytes) : undefined,
  });
  return { path: file.uri, status: 200 };
};
