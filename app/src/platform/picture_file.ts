import { EncodingType, getInfoAsync, readAsStringAsync } from 'expo-file-system/legacy';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import type { ConvertToJpeg, ReadFileHead } from './contracts/picture_file';

export const readFileHead: ReadFileHead = async (path, length) => {
  const info = await getInfoAsync(path);
  if (!info.exists) throw new Error(`No file at ${path}`);
  // The legacy reader fails on an empty file where it has no bytes to give.
  if (info.size === 0) return new Uint8Array(0);
  const base64 = await readAsStringAsync(path, { encoding: EncodingType.Base64, position: 0, length });
  return Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
};

export const convertToJpeg: ConvertToJpeg = async (path) => {
  const context = ImageManipulator.manipulate(path);
  try {
    const image = await context.renderAsync();
    try {
      // The manipulator writes a new file into the app's cache; the original stays.
      const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: 0.92 });
      return saved.uri;
    } finally {
      image.release();
    }
  } finally {
    context.release();
  }
};
