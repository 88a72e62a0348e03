import { File } from 'expo-file-system';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import type { ConvertToJpeg, ReadFileHead } from './contracts/picture_file';

export const readFileHead: ReadFileHead = async (path, length) => {
  const handle = new File(path).open();
  try {
    return handle.readBytes(length);
  } finally {
    handle.close();
  }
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
