import { useEffect } from 'react';
import { StyleSheet } from 'react-native';

import { diag } from '../diag';
import { useStream, type ChangeNotifier } from '../plus/value_stream';
import { SectionHeading, TileRow } from './grid_parts';
import type { SectionSource } from './grid_parts_types';
import { GridList } from './grid_list';
import { GRID_PADDING, gridPlan } from './grid_plan';
import type { PictureGroups } from './picture_sections';
import { PictureTile } from './picture_tile';
import type { TileSource } from './picture_tile_types';

// The image screen's picture grid: the main pictures and the sections under them.

/** What the grid reads of the image screen's controller, and what its taps call. */
export interface PictureGridSource extends PictureGroups, TileSource, SectionSource {
  readonly width: number;
  /** Publishes each time a capture reply has been applied. */
  readonly dataReady: ChangeNotifier;
}

/**
 * The main grid and the sections below it in one list of rows, so a product with hundreds of
 * pictures builds the first screen's rows first.
 */
export function PictureGrid({ status }: { status: PictureGridSource }) {
  const tick = useStream(status.dataReady);
  const list = status.imageList;
  useEffect(() => {
    diag(String(list.length));
  }, [tick, list]);

  const plan = gridPlan(status, tick);

  return (
    <GridList
      testID="picture-grid"
      plan={plan}
      generation={tick}
      style={styles.grid}
      contentContainerStyle={styles.gridContent}
      renderRow={(row, ahead) =>
        row.type === 'heading' ? (
          <SectionHeading status={status} section={row.section} />
        ) : (
          <TileRow>
            {row.models.map((model, i) => (
              <PictureTile
                key={row.first + i}
                status={status}
                model={model}
                index={row.first + i}
                prefix={row.section ? `${row.section.kind}-` : ''}
                size={plan.tile}
                ahead={ahead}
              />
            ))}
          </TileRow>
        )
      }
    />
  );
}

const styles = StyleSheet.create({
  grid: { flex: 1 },
  gridContent: { padding: GRID_PADDING },
});
