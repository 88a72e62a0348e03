// The yardstick for first thumbnails: sharp alone, in a process of its own,
// making the same JPEGs of the same files as the service (same operations and
// options), `concurrency` at a time, reading each file from disk. Prints one
// JSON line with the wall time. The job is a JSON file named by the first argument.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';

interface Job {
  dir: string;
  pairs: [string, number][];
  concurrency: number;
}

const job = JSON.parse(fs.readFileSync(process.argv[2] ?? '', 'utf8')) as Job;
let next = 0;
const started = process.hrtime.bigint();
let bytes = 0;
async function worker(): Promise<void> {
  while (next < job.pairs.length) {
    const [file, px] = job.pairs[next++]!;
    const out = await sharp(path.join(job.dir, file))
      .rotate()
      .resize({ width: px, withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 80, progressive: true })
      .toBuffer();
    bytes += out.length;
  }
}
await Promise.all(Array.from({ length: job.concurrency }, worker));
const ms = Number(process.hrtime.bigint() - started) / 1e6;
console.log(JSON.stringify({ ms, bytes, threads: process.env.UV_THREADPOOL_SIZE ?? '4', vips: sharp.concurrency(), cores: os.availableParallelism() }));
