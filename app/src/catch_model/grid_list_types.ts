import type { ReactElement } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import type { GridPlan, GridRow } from './grid_plan';

// The list that holds the grid's rows. Phones virtualise it (grid_list.tsx); the browser builds
// the first screen's rows alone and the rest after the first paint (grid_list.web.tsx).

export interface GridListProps {
  testID: string;
  plan: GridPlan;
  /** Changes with each reply: a new reply starts again from its first screen. */
  generation: number;
  /** `ahead`: the row is beyond the first screen, its pictures may wait until scrolled near. */
  renderRow: (row: GridRow, ahead: boolean) => ReactElement;
  style: StyleProp<ViewStyle>;
  contentContainerStyle: StyleProp<ViewStyle>;
}

export type GridListView = (props: GridListProps) => ReactElement;
