import { FlatList, StyleSheet, View } from 'react-native';

import { ROW_GAP } from './grid_plan';
import type { GridListView } from './grid_list_types';

// A virtualised list of rows: a product with hundreds of pictures builds only the rows near the
// screen, the first screen's at once (their places are known without measuring).
export const GridList: GridListView = ({ testID, plan, generation, renderRow, style, contentContainerStyle }) => (
  <FlatList
    testID={testID}
    key={`columns-${plan.columns}`}
    style={style}
    data={plan.rows}
    extraData={generation}
    keyExtractor={(row) => row.key}
    getItemLayout={(_rows, index) => ({ length: plan.lengths[index] ?? 0, offset: plan.offsets[index] ?? 0, index })}
    contentContainerStyle={contentContainerStyle}
    ItemSeparatorComponent={RowGap}
    initialNumToRender={plan.firstScreen}
    maxToRenderPerBatch={plan.firstScreen}
    windowSize={5}
    renderItem={({ item, index }) => renderRow(item, index >= plan.firstScreen)}
  />
);

function RowGap() {
  return <View style={styles.rowGap} />;
}

const styles = StyleSheet.create({
  rowGap: { height: ROW_GAP },
});
