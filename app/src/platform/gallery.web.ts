import type { SaveToGallery } from './contracts/gallery';
import { memoryFiles } from './file_download.web';

/** A browser has no gallery: the picture is handed to the user as a download. */
export const saveToGallery: SaveToGallery = async (path) => {
  const blob = memoryFiles.get(path);
  if (!blob) throw new Error(`No downloaded file at ${path}`);
  const href = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = href;
  link.download = path.slice(path.lastIndexOf('/') + 1);
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The click has handed the blob to the browser; give it a moment before the URL goes.
  setTimeout(() => URL.revokeObjectURL(href), 10000);
  return { isSuccess: true, filePath: path };
};
