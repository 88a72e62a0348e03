import type { ReactElement, ReactNode } from 'react';

import type { PictureSection } from './picture_sections';

// The grid's pieces around the tiles: a row of tiles, a section's heading with its "全选", and the
// check box. Phones draw them with React Native's views (grid_parts.tsx), the browser with plain
// elements (grid_parts.web.tsx).

/** What a section's "全选" calls. */
export interface SectionSource {
  tapSectionAll(section: PictureSection, v: boolean): void;
}

export type TileRowView = (props: { children: ReactNode }) => ReactElement;
export type SectionHeadingView = (props: { status: SectionSource; section: PictureSection }) => ReactElement;
export type CheckBoxView = (props: { checked: boolean }) => ReactElement;

/** The text beside every check box of the image screen. */
export const SELECT_ALL = '全选';
