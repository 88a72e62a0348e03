import { Fragment, useEffect, useState } from 'react';
import { ScrollView } from 'react-native';

import { ROW_GAP } from './grid_plan';
import type { GridListView } from './grid_list_types';

// react-native-web's FlatList measures its cells, its scroll view and its content before it
// renders further rows, all on the main thread: on the way from the capture reply to the tiles
// it cost more script than the tiles themselves. The browser builds the first screen's rows in
// the reply's own build and the rest after that frame, a few screens at a time; pictures of the
// rows beyond the first screen load lazily, as the browser scrolls near them.

/** Screens of rows added per frame after the first. */
const SCREENS_PER_FRAME = 4;

export const GridList: GridListView = ({ testID, plan, generation, renderRow, style, contentContainerStyle }) => {
  const total = plan.rows.length;
  const first = Math.min(plan.firstScreen, total);
  const [built, setBuilt] = useState({ generation, count: first });
  const count = built.generation === generation ? Math.max(built.count, first) : first;

  useEffect(() => {
    if (count >= total) return undefined;
    // After the frame that shows what is built: the next rows never hold it back.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setBuilt({ generation, count: count + Math.max(1, plan.firstScreen) * SCREENS_PER_FRAME }), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [generation, count, total, plan.firstScreen]);

  return (
    <ScrollView key={`columns-${plan.columns}`} testID={testID} style={style} contentContainerStyle={contentContainerStyle}>
      {plan.rows.slice(0, count).map((row, index) => (
        <Fragment key={row.key}>
          {index > 0 ? <div style={gap} /> : null}
          {renderRow(row, index >= plan.firstScreen)}
        </Fragment>
      ))}
    </ScrollView>
  );
};

const gap = { height: ROW_GAP, flexShrink: 0 } as const;
