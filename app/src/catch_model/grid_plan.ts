import { UtilPlus } from '../plus/plus';
import { TITLE_BAR_HEIGHT } from '../plus/title_bar';
import type { ImageModel } from './image_model';
import { gridLayout } from './image_rules';
import type { PictureGroups, PictureSection } from './picture_sections';

// Where the grid's rows go, known without measuring: the list builds only the rows near the
// screen, and the controller knows which pictures the first screen shows before it is built.

/** One line of the grid: a section heading or a row of tiles. */
export type GridRow =
  | { key: string; type: 'heading'; section: PictureSection }
  | { key: string; type: 'tiles'; section: PictureSection | undefined; models: ImageModel[]; first: number };

export interface GridSource extends Pick<PictureGroups, 'imageList' | 'sections'> {
  readonly width: number;
  du(length: number): number;
}

export interface GridPlan {
  columns: number;
  tile: number;
  rows: GridRow[];
  lengths: number[];
  offsets: number[];
  /** Rows enough to fill the screen at once, short headings included. */
  firstScreen: number;
}

export const ROW_GAP = 16;
export const GRID_PADDING = 8;
export const HEADING_HEIGHT = 40;
/** Space under a SKU tile for its name. */
export const NAME_HEIGHT = 20;

/** `tick` goes into the row keys: a new reply builds its rows afresh. */
export function gridPlan(source: GridSource, tick = 0): GridPlan {
  const { columns, tile } = gridLayout(source.width, source.du(84));
  const rows: GridRow[] = [];
  const tiles = (section: PictureSection | undefined, models: readonly ImageModel[]) => {
    for (let first = 0; first < models.length; first += columns) {
      rows.push({ key: `${tick}-${section?.kind ?? 'main'}-${first}`, type: 'tiles', section, models: models.slice(first, first + columns), first });
    }
  };
  tiles(undefined, source.imageList);
  for (const section of source.sections) {
    rows.push({ key: `${tick}-${section.kind}-heading`, type: 'heading', section });
    tiles(section, section.models);
  }
  const lengths = rows.map((row) => rowHeight(row, tile));
  const offsets: number[] = [];
  lengths.reduce((offset, length, i) => {
    offsets[i] = offset;
    return offset + length + ROW_GAP;
  }, GRID_PADDING);
  const gridHeight = UtilPlus.height - TITLE_BAR_HEIGHT - source.du(149) - source.du(69);
  const firstScreen = Math.max(1, offsets.filter((offset) => offset < gridHeight).length);
  return { columns, tile, rows, lengths, offsets, firstScreen };
}

function rowHeight(row: GridRow, tile: number): number {
  if (row.type === 'heading') return HEADING_HEIGHT;
  return row.section?.kind === 'sku' ? tile + NAME_HEIGHT : tile;
}

/** The pictures of the rows the grid builds first, in screen order. */
export function firstScreenModels(plan: GridPlan): ImageModel[] {
  return plan.rows.slice(0, plan.firstScreen).flatMap((row) => (row.type === 'tiles' ? row.models : []));
}
