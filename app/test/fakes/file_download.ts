import fs from 'fs';
import http from 'http';
import https from 'https';

import type { DownloadToFile } from '../../src/platform/contracts/file_download';
import { testCertificate } from '../support/tls';
import { plainHttpAllowed } from './cleartext';

// expo-file-system 56's File.downloadFileAsync (src/File.ts; android/.../FileSystemDownload.kt,
// downloadFileWithStore over OkHttp; ios/FileSystemDownload.swift over URLSession), as the app
// calls it (idempotent, with progress), over real HTTP(S) into a real file:
// - redirects are followed (OkHttp gives up after 20, URLSession follows too), each hop under the build's
//   network policy: a plain-HTTP address the build refuses fails before any request (OkHttp's
//   "CLEARTEXT communication ... not permitted by network security policy", iOS's ATS error
//   -1022), as a picture on such an address fails on the phone;
// - a status outside 200-299 fails ("response has status: N") and writes nothing;
// - progress as the bytes arrive, total -1 when the reply names no length, and a last report
//   (size, size) when the last one was not that (File.ts after the native call);
// - the file is replaced (idempotent: true).
// HTTPS trusts the tests' own certificate (support/tls.ts) as a phone trusts public authorities.

const MAX_FOLLOW_UPS = 20;

function refusal(url: string): Error {
  const host = new URL(url).host;
  return new Error(`CLEARTEXT communication to ${host} not permitted by network security policy`);
}

function fetchTo(url: string, path: string, hops: number, onProgress?: (received: number, total: number) => void) {
  return new Promise<number>((resolve, reject) => {
    if (!plainHttpAllowed(url)) {
      reject(refusal(url));
      return;
    }
    const secure = url.startsWith('https:');
    const request = secure ? https.get(url, { ca: testCertificate().cert }, onResponse) : http.get(url, onResponse);
    request.on('error', reject);

    function onResponse(response: http.IncomingMessage) {
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      if ([301, 302, 303, 307, 308].includes(status) && location) {
        response.resume();
        if (hops >= MAX_FOLLOW_UPS) reject(new Error(`Too many follow-up requests: ${hops + 1}`));
        else fetchTo(new URL(location, url).toString(), path, hops + 1, onProgress).then(resolve, reject);
        return;
      }
      if (status < 200 || status > 299) {
        response.resume();
        reject(new Error(`response has status: ${status}`));
        return;
      }
      const total = Number(response.headers['content-length'] ?? -1);
      let received = 0;
      let last: [number, number] | undefined;
      const out = fs.createWriteStream(path);
      response.on('data', (chunk: Buffer) => {
        received += chunk.length;
        last = [received, total];
        onProgress?.(received, total);
      });
      response.pipe(out);
      out.on('finish', () => {
        if (onProgress && received > 0 && (last?.[0] !== received || last[1] !== received)) onProgress(received, received);
        resolve(status);
      });
      out.on('error', reject);
      response.on('error', reject);
    }
  });
}

export const downloadToFile: DownloadToFile = async (url, path, onProgress) => {
  const status = await fetchTo(url, path, 0, onProgress);
  return { path, status };
};
