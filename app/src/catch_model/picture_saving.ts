import { diag, failed, stringify } from '../diag';
import { saveToGallery } from '../platform/gallery';
import { convertToJpeg, readFileHead } from '../platform/picture_file';
import { getTemporaryDirectory } from '../platform/temp_dir';
import { HttpHelper } from '../plus/http_helper';
import { loadableAddress } from '../plus/picture_address';
import type { SaveResult } from './forward_dialog';
import type { ImageModel } from './image_model';
import { FORMAT_HEAD_BYTES, originalFileName, pictureFileName, safeFileName, savesAsIs, sniffFormat, videoFileName } from './image_rules';

// Saving a forward's pictures into the phone's gallery: each one downloaded into the temporary
// directory, put into a format the gallery and WeChat open, then handed over.

/** Saves the given pictures strictly one after another. `fullSize`: the reply named originals. */
export async function savePictures(models: readonly ImageModel[], fullSize: boolean): Promise<SaveResult[]> {
  const results: SaveResult[] = [];
  for (const model of models) results.push(await saveModel(model, fullSize));
  return results;
}

function saveModel(model: ImageModel, fullSize: boolean): Promise<SaveResult> {
  if (model.kind === 'video') return saveOriginal(model.imageUrl, videoFileName(model.imageUrl), false);
  if (fullSize) return saveOriginal(model.imageUrl, originalFileName(model.imageUrl), true);
  return savePicture(model.imageUrl);
}

/** One picture under the name its address ends in, cut after its picture extension; nothing without one. */
export async function savePicture(url: string): Promise<SaveResult> {
  const dir = await getTemporaryDirectory();
  let name: string | undefined;
  try {
    name = pictureFileName(url.slice(url.lastIndexOf('/') + 1));
  } catch (error) {
    return asError(error);
  }
  if (name === undefined) return undefined;
  return downloadAndSave(dir, url, name, true);
}

/** An original picture or the video, under the name its address gives. */
async function saveOriginal(url: string, name: string, picture: boolean): Promise<SaveResult> {
  return downloadAndSave(await getTemporaryDirectory(), url, name, picture);
}

async function downloadAndSave(dir: string, url: string, name: string, picture: boolean): Promise<SaveResult> {
  if (!dir) throw new Error('The temporary directory has no path');
  const target = `${dir}/${safeFileName(name)}`;
  try {
    await new HttpHelper().download(loadableAddress(url), target, {
      callback: (received, total) => diag(`${received}/${total}`),
    });
    diag(target);
    const file = picture ? await inGalleryFormat(target) : target;
    diag('开始存入相册');
    const reply = await saveToGallery(file);
    diag(reply);
    return reply;
  } catch (error) {
    failed(`picture save ${url}`)(error);
    return asError(error);
  }
}

/** The file as the gallery and WeChat open it: JPEG, PNG or GIF as it came, anything else as JPEG. */
async function inGalleryFormat(path: string): Promise<string> {
  const format = sniffFormat(await readFileHead(path, FORMAT_HEAD_BYTES));
  if (savesAsIs(path, format)) return path;
  diag(`${path}: ${format} bytes, converted to JPEG`);
  return convertToJpeg(path);
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(stringify(error));
}
