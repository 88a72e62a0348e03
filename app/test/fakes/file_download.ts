import fs from 'fs';
import http from 'http';

import type { DownloadToFile } from '../../src/platform/contracts/file_download';

/** Downloads over real HTTP into a real file, with progress reports as the bytes arrive. */
export const downloadToFile: DownloadToFile = (url, path, onProgress) =>
  new Promise((resolve, reject) => {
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
