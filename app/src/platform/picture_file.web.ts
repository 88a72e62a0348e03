import type { ConvertToJpeg, ReadFileHead } from './contracts/picture_file';
import { memoryFiles } from './file_download.web';

function fileAt(path: string): Blob {
  const blob = memoryFiles.get(path);
  if (!blob) throw new Error(`No downloaded file at ${path}`);
  return blob;
}

export const readFileHead: ReadFileHead = async (path, length) =>
  new Uint8Array(await fileAt(path).slice(0, length).arrayBuffer());

/** The browser decodes the picture and a canvas encodes it again as JPEG. */
export const convertToJpeg: ConvertToJpeg = async (path) => {
  const bitmap = await createImageBitmap(fileAt(path));
  try {
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('This browser draws no pictures');
    // JPEG has no transparency: what was transparent becomes white, as on the phone.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.drawImage(bitmap, 0, 0);
    const jpeg = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.92));
    if (!jpeg) throw new Error('The picture could not be encoded as JPEG');
    const target = `${path.replace(/\.[A-Za-z0-9]{1,5}$/, '')}.jpg`;
    memoryFiles.set(target, jpeg);
    return target;
  } finally {
    bitmap.close();
  }
};
