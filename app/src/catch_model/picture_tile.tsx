import React, { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { NetImage } from '../platform/net_image';
import { PlayGlyph } from '../plus/icons';
import { asset } from '../plus/images';
import { Picture } from '../plus/picture';
import { loadableAddress } from '../plus/picture_address';
import { theme } from '../plus/theme';
import { useStream } from '../plus/value_stream';
import { NAME_HEIGHT } from './grid_plan';
import { tileTexts, type PictureTileProps, type PictureTileView } from './picture_tile_types';

// A picture tile drawn with React Native's views (the browser has its own, picture_tile.web.tsx).

const Tile = React.memo(function PictureTile({ status, model, index, prefix, size }: PictureTileProps) {
  // Rendered from the model's stored flag, again on every value its stream publishes.
  const selected = useStream(model.bloc);
  // `model.error` is read only on mount: a tile mounted again for a failed picture shows the text
  // without another load. Later failures reach the screen through `setFailed`.
  const [failed, setFailed] = useState(model.error);
  // A video with an empty `thumbUrl` gets a black box and starts no load, so it cannot fail that
  // way and keeps its play mark.
  const video = model.kind === 'video';

  const mark = status.du(26);
  // `disabled` is only announced here; a press on a failed tile still calls `tapPicture`.
  const tileBox = (
    <Pressable
      testID={`${prefix}tile-${index}`}
      accessibilityRole="button"
      accessibilityLabel={tileTexts.label(video, index)}
      accessibilityState={{ selected, disabled: failed }}
      aria-selected={selected}
      onPress={() => status.tapPicture(model)}
      style={[styles.tile, { width: size, height: size }]}
    >
      <View style={styles.tileClip}>
        {failed ? (
          <View style={styles.failed}>
            <Text style={styles.failedText}>{tileTexts.failed}</Text>
          </View>
        ) : video && model.thumbUrl === '' ? (
          <View style={styles.videoBlank} />
        ) : (
          <NetImage
            testID={`${prefix}tile-image-${index}`}
            uri={loadableAddress(model.thumbUrl)}
            fit="contain"
            style={styles.fill}
            onError={() => {
              status.pictureFailed(model);
              // The tile subscribes to the bloc alone, so this state is what redraws it.
              // `NetImage` and the play mark then give way to the failure text.
              setFailed(true);
            }}
          />
        )}
        {video && !failed ? <PlayMark size={size / 3} /> : null}
      </View>
      <Picture
        testID={`${prefix}tile-mark-${index}`}
        accessibilityLabel={tileTexts.mark(selected)}
        source={asset(selected ? 'image/icon_selected.png' : 'image/icon_unselected.png')}
        resizeMode="stretch"
        style={[styles.mark, { width: mark, height: mark }]}
      />
    </Pressable>
  );
  // Only SKU pictures carry a name. It sits outside the `Pressable`, so touching it selects
  // nothing, and a missing name still leaves an empty line of the same height.
  if (model.kind !== 'sku') return tileBox;
  return (
    <View style={{ width: size }}>
      {tileBox}
      <Text testID={`${prefix}tile-name-${index}`} numberOfLines={1} style={styles.tileName}>
        {model.name ?? ''}
      </Text>
    </View>
  );
});

/**
 * `React.memo` returns an object, while `PictureTileView` is a callable type, hence this thin
 * function around it.
 */
export const PictureTile: PictureTileView = (props) => <Tile {...props} />;

/** The video tile's mark: a white triangle in a dark disc. */
function PlayMark({ size }: { size: number }) {
  // Touches pass through the overlay to the tile. Its glyph is a third of the tile, 40 for a tile
  // of 120.
  return (
    <View testID="play-mark" pointerEvents="none" style={styles.playMark}>
      <PlayGlyph size={size} />
    </View>
  );
}

/**
 * The shadow is on `tile` and the clipping on the inner `tileClip`, because on iOS `overflow:
 * 'hidden'` on the same view would cut the shadow off.
 */
const styles = StyleSheet.create({
  tileName: { height: NAME_HEIGHT, paddingTop: 4, fontSize: 12, lineHeight: 16, color: theme.text, textAlign: 'center' },
  videoBlank: { flex: 1, backgroundColor: theme.black },
  playMark: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, alignItems: 'center', justifyContent: 'center' },
  tile: {
    backgroundColor: theme.white,
    borderRadius: 5,
    shadowColor: theme.black,
    shadowOpacity: 0.15,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 1 },
    elevation: 2,
  },
  tileClip: { flex: 1, borderRadius: 5, overflow: 'hidden' },
  fill: { width: '100%', height: '100%' },
  failed: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  failedText: { fontSize: 12, color: theme.grey },
  mark: { position: 'absolute', top: 8, right: 8 },
});
