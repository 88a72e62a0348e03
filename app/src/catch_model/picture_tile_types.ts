import type { ReactElement } from 'react';

import type { ImageModel } from './image_model';

// What a picture tile reads and calls. Phones draw it with React Native's views
// (picture_tile.tsx), the browser with plain elements (picture_tile.web.tsx).

/** What a tile reads of the image screen's controller, and what its tap and a failed load call. */
export interface TileSource {
  du(length: number): number;
  tapPicture(model: ImageModel): void;
  pictureFailed(model: ImageModel): void;
}

export interface PictureTileProps {
  status: TileSource;
  model: ImageModel;
  index: number;
  /** "" for the main grid, "sku-", "detail-" or "video-" in the sections. */
  prefix: string;
  size: number;
  /** Beyond the first screen: the picture may wait until the grid is scrolled near it. */
  ahead: boolean;
}

export type PictureTileView = (props: PictureTileProps) => ReactElement;

/** The texts a tile shows and speaks. */
export const tileTexts = {
  failed: '图片抓取失败',
  label: (video: boolean, index: number) => (video ? '视频' : `图片${index + 1}`),
  mark: (selected: boolean) => (selected ? '已选' : '未选'),
} as const;
