import fs from 'fs';
import path from 'path';

import sharp from 'sharp';

import type { ConvertToJpeg, ReadFileHead } from '../../src/platform/contracts/picture_file';

// Reads real files; converts with a real decoder (sharp), so bytes it cannot decode fail the way
// the phone's image manipulator fails, and a converted picture is a real JPEG.

let converted = 0;
let failNext = false;

export const readFileHead: ReadFileHead = async (file, length) => {
  const handle = await fs.promises.open(file, 'r');
  try {
    const buffer = Buffer.alloc(length);
    const { bytesRead } = await handle.read(buffer, 0, length, 0);
    return new Uint8Array(buffer.subarray(0, bytesRead));
  } finally {
    await handle.close();
  }
};

export const convertToJpeg: ConvertToJpeg = async (file) => {
  if (failNext) {
    failNext = false;
    throw new Error('Could not decode the picture');
  }
  converted += 1;
  // Like the manipulator: a new file with a name of its own, the original left in place.
  const target = path.join(path.dirname(file), `manipulated-${converted}.jpg`);
  await sharp(file).flatten({ background: '#ffffff' }).jpeg({ quality: 92 }).toFile(target);
  return target;
};

export const fakePictureFile = {
  get converted(): number {
    return converted;
  },
  /** The next conversion fails as if the bytes could not be decoded. */
  failNextConversion(): void {
    failNext = true;
  },
  reset(): void {
    converted = 0;
    failNext = false;
  },
};
