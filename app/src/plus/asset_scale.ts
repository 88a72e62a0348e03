import type { ImageSourcePropType } from 'react-native';

/** Every picture in assets/image ships as x.png, x@2x.png and x@3x.png. */
export const ASSET_SCALES: readonly number[] = [1, 2, 3];

/** Turns a required picture into the source a screen of this density should load. */
export type ForDensity = (source: ImageSourcePropType) => ImageSourcePropType;

/**
 * React Native's own choice on a phone: the smallest scale that is at least the screen's
 * density (2.625 takes @3x, 1.5 takes @2x), else the largest there is.
 */
export function pickScale(density: number, scales: readonly number[] = ASSET_SCALES): number {
  const sorted = [...scales].sort((a, b) => a - b);
  return sorted.find((scale) => scale >= density) ?? sorted[sorted.length - 1] ?? 1;
}

/**
 * The address of the file at `scale` beside a picture's 1x address. Metro's server
 * (…/x.png) and a web export (…/x.<hash>.png) both keep the scaled files beside it with
 * "@<scale>x" before the extension.
 */
export function scaledAssetUri(uri: string, scale: number): string {
  if (scale === 1) return uri;
  return uri.replace(/(\.[A-Za-z0-9]+)$/, `@${scale}x$1`);
}
