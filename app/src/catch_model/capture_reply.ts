import { EasyLoading } from '../plus/loading';
import { readEnvelope, readObject, readText } from '../plus/service_api';

export const ImageTexts = {
  waitingForAddress: '正在获取相关图片数据，请稍后',
  capturing: '正在抓取图片',
  noItemId: '获取商品ID失败，请重新进入页面',
  networkFailed: '网络请求失败，请检查网络后重新进入页面',
  noAddress: '没有商品地址，请重新进入页面',
  noPictures: '没有获取到商品图片，请重新进入页面',
} as const;

/** A successful reply's data and title; a reply of another shape says so on the overlay and throws. */
export function readCaptureData(reply: unknown): { data: Record<string, unknown>; title: string | undefined } {
  try {
    const data = readObject(readEnvelope(reply), 'data');
    return { data, title: readText(data, 'title', 'data.title') };
  } catch (error) {
    EasyLoading.showError(ImageTexts.networkFailed);
    throw error;
  }
}
