/*
 * Draws one grid tile from `div` and `img` elements, with the button behaviour a plain element
 * lacks added by hand. Selection comes from the model's bloc stream, failure from local state, and
 * clicks, keys and load errors are passed on to `status`. `ahead` decides only whether the browser
 * may put off loading the picture.
 */
import React, { useState, type CSSProperties, type KeyboardEvent } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { uriOf } from '../plus/asset_uri';
import { PlayGlyph } from '../plus/icons';
import { asset } from '../plus/images';
import { loadableAddress } from '../plus/picture_address';
import { theme } from '../plus/theme';
import { useStream } from '../plus/value_stream';
import { NAME_HEIGHT } from './grid_plan';
import { tileTexts, type PictureTileProps, type PictureTileView } from './picture_tile_types';

// The browser's tile: the same box, picture and mark as the phones' tile, in plain elements.
// react-native-web's Pressable, View and Image resolve styles and props on every element they
// draw; a screen of tiles built that way cost more script than the capture request takes, on
// the one road the app exists for. The rare parts (a failed picture, a video's mark, a SKU's
// name) stay in the toolkit's views.

const selectedMark = uriOf(asset('image/icon_selected.png'));
/**
 * Both mark addresses are resolved once at module load, so a selection change only swaps `src`.
 */
const unselectedMark = uriOf(asset('image/icon_unselected.png'));

const Tile = React.memo(function PictureTile({ status, model, index, prefix, size, ahead }: PictureTileProps) {
  const selected = useStream(model.bloc);
  // Taken from the model on mount only; a load error afterwards has to set it as well.
  const [failed, setFailed] = useState(model.error);
  const video = model.kind === 'video';
  const mark = status.du(26);
  const press = () => status.tapPicture(model);
  // Also the `img` key: a changed address gets a new element, so the previous picture does not
  // linger while the next one loads.
  const uri = loadableAddress(model.thumbUrl);

  // `aria-disabled` informs assistive technology but blocks nothing, so a failed tile still passes
  // its clicks to `tapPicture`.
  const tileBox = (
    <div
      data-testid={`${prefix}tile-${index}`}
      role="button"
      tabIndex={0}
      aria-label={tileTexts.label(video, index)}
      aria-selected={selected}
      aria-disabled={failed}
      onClick={press}
      onKeyDown={(event: KeyboardEvent) => {
        // A focused `div` does not turn Enter or Space into a click as a real button does. Other
        // keys, Tab among them, keep their normal effect.
        if (event.key !== 'Enter' && event.key !== ' ') return;
        // Without this, Space would also scroll the page.
        event.preventDefault();
        press();
      }}
      style={{ ...tile, width: size, height: size }}
    >
      <div style={clip}>
        {failed ? (
          <View style={styles.failed}>
            <Text style={styles.failedText}>{tileTexts.failed}</Text>
          </View>
        ) : video && model.thumbUrl === '' ? (
          <div style={videoBlank} />
        ) : (
          <img
            key={uri}
            data-testid={`${prefix}tile-image-${index}`}
            src={uri}
            alt=""
            draggable={false}
            decoding="async"
            loading={ahead ? 'lazy' : 'eager'}
            style={picture}
            onError={() => {
              status.pictureFailed(model);
              // Replaces the `img` with the failure text and hides the play mark; the stream
              // subscription alone would not redraw the tile for an error.
              setFailed(true);
            }}
          />
        )}
        {video && !failed ? (
          <div data-testid="play-mark" style={playMark}>
            <PlayGlyph size={size / 3} />
          </div>
        ) : null}
      </div>
      <img
        data-testid={`${prefix}tile-mark-${index}`}
        aria-label={tileTexts.mark(selected)}
        src={selected ? selectedMark : unselectedMark}
        alt=""
        draggable={false}
        style={{ ...markBox, width: mark, height: mark }}
      />
    </div>
  );
  if (model.kind !== 'sku') return tileBox;
  // `flexShrink: 0` keeps the wrapper at the tile's width inside a flex row, and that width cuts a
  // long name to one line.
  return (
    <div style={{ width: size, flexShrink: 0 }}>
      {tileBox}
      <Text testID={`${prefix}tile-name-${index}`} numberOfLines={1} style={styles.tileName}>
        {model.name ?? ''}
      </Text>
    </div>
  );
});

export const PictureTile: PictureTileView = (props) => <Tile {...props} />;

const tile: CSSProperties = {
  position: 'relative',
  boxSizing: 'border-box',
  flexShrink: 0,
  cursor: 'pointer',
  backgroundColor: theme.white,
  borderRadius: 5,
  boxShadow: '0px 1px 4px rgba(0,0,0,0.15)',
  outline: 'none',
};
/**
 * Pins a layer to all four edges of its nearest positioned ancestor; `position: 'relative'` on
 * `tile` makes that the tile for `clip`.
 */
const fill = { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 } as const;
/**
 * A `div` is not a flex container by default, unlike a React Native view. Without `display:
 * 'flex'` the `flex: 1` of the failure view and the blank video box would not fill the tile.
 */
const clip: CSSProperties = { ...fill, display: 'flex', flexDirection: 'column', borderRadius: 5, overflow: 'hidden' };
/**
 * With `pointerEvents: 'none'` on the picture and both marks, the pointer always meets the tile's
 * `div`, not an image with its own browser behaviour.
 */
const picture: CSSProperties = { ...fill, width: '100%', height: '100%', objectFit: 'contain', pointerEvents: 'none' };
const videoBlank: CSSProperties = { flex: 1, backgroundColor: theme.black };
const playMark: CSSProperties = { ...fill, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' };
const markBox: CSSProperties = { position: 'absolute', top: 8, right: 8, pointerEvents: 'none' };

/**
 * Styles for the parts still drawn with React Native's views, with the same values as the phones'
 * tile.
 */
const styles = StyleSheet.create({
  tileName: { height: NAME_HEIGHT, paddingTop: 4, fontSize: 12, lineHeight: 16, color: theme.text, textAlign: 'center' },
  failed: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  failedText: { fontSize: 12, color: theme.grey },
});
