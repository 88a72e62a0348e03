import fs from 'fs';
import path from 'path';

import { PixelRatio } from 'react-native';

import { forDensity } from '../src/plus/asset_density.web';
import { ASSET_SCALES, pickScale, scaledAssetUri } from '../src/plus/asset_scale';

describe('pickScale', () => {
  it.each<[number, number]>([
    [1, 1],
    [1.5, 2],
    [2, 2],
    [2.625, 3],
    [3, 3],
    [4, 3],
    [0.75, 1],
  ])('a screen of density %p takes @%px', (density, scale) => {
    expect(pickScale(density)).toBe(scale);
  });
});

describe('scaledAssetUri', () => {
  it.each<[string, string, number, string]>([
    ['a web export', '/assets/assets/image/catch.a39ae95b83071c26472f99b6ae92c97e.png', 3, '/assets/assets/image/catch.a39ae95b83071c26472f99b6ae92c97e@3x.png'],
    ["Metro's server", '/assets/?unstable_path=.%2Fassets%2Fimage/catch.png', 2, '/assets/?unstable_path=.%2Fassets%2Fimage/catch@2x.png'],
    ['1x', '/assets/assets/image/catch.a39a.png', 1, '/assets/assets/image/catch.a39a.png'],
  ])('%s address', (_where, uri, scale, expected) => {
    expect(scaledAssetUri(uri, scale)).toBe(expected);
  });
});

describe('forDensity on the web', () => {
  afterEach(() => jest.restoreAllMocks());
  const exported = { uri: '/assets/assets/image/icon_qq.b4f6.png', width: 26, height: 26 };

  it.each<[number, string]>([
    [1, '/assets/assets/image/icon_qq.b4f6.png'],
    [2, '/assets/assets/image/icon_qq.b4f6@2x.png'],
    [3, '/assets/assets/image/icon_qq.b4f6@3x.png'],
  ])('at density %p loads %s, keeping the size in points', (density, uri) => {
    jest.spyOn(PixelRatio, 'get').mockReturnValue(density);
    expect(forDensity(exported)).toEqual({ uri, width: 26, height: 26 });
  });

  it('leaves a registry number to react-native-web, which picks its scale itself', () => {
    jest.spyOn(PixelRatio, 'get').mockReturnValue(3);
    expect(forDensity(7)).toBe(7);
  });
});

// The web variant asks for x@2x/x@3x without knowing they exist: a picture shipped at 1x only
// would be a broken image on a sharp screen.
it('every picture ships at every scale the web asks for', () => {
  const dir = path.join(__dirname, '..', 'assets', 'image');
  const files = fs.readdirSync(dir);
  const pictures = files.filter((f) => /^[^@]+\.png$/.test(f));
  expect(pictures.length).toBeGreaterThan(0);
  const missing = pictures.flatMap((file) =>
    ASSET_SCALES.filter((scale) => scale !== 1)
      .map((scale) => file.replace(/\.png$/, `@${scale}x.png`))
      .filter((scaled) => !files.includes(scaled)),
  );
  expect(missing).toEqual([]);
});
