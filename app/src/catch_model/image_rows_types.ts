import type { ReactElement } from 'react';

import type { CheckboxBloc } from '../plus/check_box_bloc';
import type { ChangeNotifier } from '../plus/value_stream';
import type { PriceLine } from './price_line';

// The image screen's price row and bottom bar. Phones draw them with React Native's views
// (image_rows.tsx), the browser with plain elements (image_rows.web.tsx).

/** What the bottom bar reads of the image screen's controller, and what its taps call. */
export interface BottomBarSource {
  readonly checkboxBloc: CheckboxBloc;
  /** The forward button's text rebuilds on it. */
  readonly planChanged: ChangeNotifier;
  du(length: number): number;
  tapSelectAll(v: boolean): void;
  forward(): Promise<void>;
  forwardButtonText(): string;
}

export type PriceRowView = (props: { line: PriceLine }) => ReactElement | null;
export type BottomBarView = (props: { status: BottomBarSource }) => ReactElement;

export const RowTexts = { withPrice: '附带价格', markup: '加价', yuan: '元', selectAll: '全选' } as const;
