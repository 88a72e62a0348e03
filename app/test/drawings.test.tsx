import { StyleSheet } from 'react-native';
import { render, screen } from '@testing-library/react-native';

import { Arc, type ArcGeometry } from '../src/plus/arc';
import { CloseIcon } from '../src/plus/icons';

// The phone's own drawings: where their pieces turn and how long their strokes are.

const rotation = (testID: string): number | undefined => {
  const style = StyleSheet.flatten(screen.queryByTestId(testID)?.props.style) as { transform?: { rotate: string }[] } | undefined;
  const turn = style?.transform?.[0]?.rotate;
  return turn === undefined ? undefined : Number.parseFloat(turn);
};

function geometry(arcStart: number, arcSweep: number): ArcGeometry {
  return {
    arcStart,
    arcSweep,
    strokeWidth: 2,
    valueColor: '#9E9E9E',
    paint: () => ({ d: '', stroke: '#9E9E9E', strokeWidth: 2, strokeLinecap: 'square', fill: 'none' }),
  };
}

describe('Arc on views', () => {
  it.each([
    // start, sweep, first half turned by, second half turned by (none below a half turn)
    [-Math.PI / 2, 0.001, 0.001, undefined],
    [0.3, Math.PI / 2, Math.PI / 2, undefined],
    [1, Math.PI, Math.PI, undefined],
    [2, 1.25 * Math.PI, Math.PI, 0.25 * Math.PI],
    [-1, 1.5 * Math.PI, Math.PI, 0.5 * Math.PI],
  ])('start %f, sweep %f: halves turned by %f and %s, end cap at the sweep', (start, sweep, first, second) => {
    render(<Arc painter={geometry(start, sweep)} size={21} />);
    expect(rotation('arc-turn')).toBeCloseTo(start, 9);
    expect(rotation('arc-first')).toBeCloseTo(first, 9);
    if (second === undefined) expect(screen.queryByTestId('arc-second')).toBeNull();
    else expect(rotation('arc-second')).toBeCloseTo(second, 9);
    expect(rotation('arc-end')).toBeCloseTo(sweep, 9);
  });

  it('centres the stroke on the inscribed circle: a ring of side size + stroke around it', () => {
    render(<Arc painter={geometry(0, 1)} size={21} />);
    expect(StyleSheet.flatten(screen.getByTestId('arc-turn').props.style)).toMatchObject({ left: -1, top: -1, width: 23, height: 23 });
  });
});

describe('line icons on views', () => {
  it('draws the close cross as two round-capped strokes crossing at the centre', () => {
    const { toJSON } = render(<CloseIcon size={24} color="#000000" />);
    const tree = toJSON() as unknown as { children: { props: { style: object } }[] };
    const bars = tree.children.map((c) => StyleSheet.flatten(c.props.style) as Record<string, unknown>);
    expect(bars).toHaveLength(2);
    const length = Math.hypot(12, 12) + 2;
    for (const bar of bars) {
      expect(bar).toMatchObject({ height: 2, borderRadius: 1, backgroundColor: '#000000' });
      expect(bar.width as number).toBeCloseTo(length, 9);
      // Centred on (12, 12).
      expect((bar.left as number) + length / 2).toBeCloseTo(12, 9);
      expect((bar.top as number) + 1).toBeCloseTo(12, 9);
    }
    const turns = bars.map((b) => Number.parseFloat((b.transform as { rotate: string }[])[0]!.rotate));
    expect(turns.map((t) => (t * 180) / Math.PI).sort((a, b) => a - b)).toEqual([expect.closeTo(45, 9), expect.closeTo(135, 9)]);
  });
});
