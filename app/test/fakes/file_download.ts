import fs from 'fs';
import http from 'http';

export type DownloadProgressCallback = (received: number, total: number) => void;

export interface DownloadResult {
  path: string;
  status: number;
}

/** Downloads over real HTTP into a real file, with progress reports as the bytes arrive. */
export function downloadToFile(url: string, path: string, onProgress?: DownloadProgressCallback): Promise<DownloadResult> {
  return new Promise((resolve, reject) => {
    http
      .get(url, (response) => {
        const status = response.statusCode ?? 0;
        if (status < 200 || status > 299) {
          response.resume();
          reject(new Error(`Download failed with status ${status}`));
          return;
        }
        const total = Number(response.headers['content-length'] ?? -1);
        let received = 0;
        const out = fs.createWriteStream(path);
        response.on('data', (chunk: Buffer) => {
          received += chunk.length;
          onProgress?.(received, total);
        });
        response.pipe(out);
        out.on('finish', () => resolve({ path, status }));
        out.on('error', reject);
        response.on('error', reject);
      })
      .on('error', reject);
  });
}
