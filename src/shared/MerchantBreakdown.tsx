/*
 * Shows how a month's spending divides between canteens, as a ring with a legend beside it. The
 * purchases are grouped once per render, and that one result feeds both the ring strokes and the
 * legend, so their colours and sums agree. Shares are measured against the `total` passed in; when
 * it is zero or less a sentence replaces the ring, so no share is computed from it.
 */
import { Text, View } from 'react-native';

import { tl } from '../core/money';
import { Circle, Drawing, Group } from '../core/platform/vector';
import { palette, styles } from '../core/theme';
import { Card, Heading } from '../core/ui';
import type { Purchase } from './requests';
import { percent, ringRadius, ringStrokes, slices } from './spendingReport';

/** The month's spending by canteen: a ring of at most five slices and its legend. */
export function MerchantBreakdown({ purchases, total }: { purchases: Purchase[]; total: number }) {
  // Circles are keyed by colour and legend rows by name, so both must be unique among the slices.
  // An SVG circle's stroke begins at three o'clock; the -90 rotation about the centre, 56,56,
  // makes the first slice begin at the top. The count in the middle is of purchases, not slices.
  const parts = slices(purchases);
  return (
    <Card>
      <Heading>Kantinlere göre harcama</Heading>
      {total <= 0 ? (
        <Text style={styles.muted}>Bu ay kantin alışverişi yok.</Text>
      ) : (
        <View style={styles.row}>
          <View style={ring.box}>
            <Drawing width={112} height={112} viewBox="0 0 112 112">
              <Group rotation={-90} origin="56,56">
                {ringStrokes(parts, total).map((stroke) => (
                  <Circle
                    key={stroke.colour}
                    cx={56}
                    cy={56}
                    r={ringRadius}
                    stroke={stroke.colour}
                    strokeWidth={14}
                    strokeDasharray={stroke.dash}
                    strokeDashoffset={stroke.offset}
                  />
                ))}
              </Group>
            </Drawing>
            <View style={ring.centre} pointerEvents="none">
              <Text style={ring.count}>{`${purchases.length} işlem`}</Text>
            </View>
          </View>
          <View style={[styles.grow, ring.legend]}>
            {parts.map((slice) => (
              <View key={slice.name} style={styles.row}>
                <View style={[ring.dot, { backgroundColor: slice.colour }]} />
                <View style={styles.grow}>
                  <Text style={styles.label}>{slice.name}</Text>
                  <Text style={styles.muted}>
                    {`${tl(slice.sum)} · %${percent(slice.sum, total)}`}
                  </Text>
                </View>
              </View>
            ))}
          </View>
        </View>
      )}
    </Card>
  );
}

/**
 * The box has the drawing's 112 by 112 size, so the absolutely placed centre, pinned to all four
 * edges, puts its text in the middle of the ring. Change both sizes together. `as const` keeps the
 * literal types that style props need; plain strings would widen to string.
 */
const ring = {
  box: { width: 112, height: 112 },
  centre: {
    position: 'absolute' as const,
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center' as const,
    justifyContent: 'center' as const,
  },
  count: { fontWeight: '700' as const, fontSize: 11, color: palette.ink },
  legend: { gap: 8 },
  dot: { width: 9, height: 9, borderRadius: 4.5 },
};
