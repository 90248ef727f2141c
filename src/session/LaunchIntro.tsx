import { useEffect, useRef, useState } from 'react';
import {
  type ImageSourcePropType,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';

import { Drift } from '../core/platform/drift';
import { reduceMotion } from '../core/platform/motion';
import { Picture } from '../core/platform/Picture';
import { StatusBar } from '../core/platform/statusBar';
import { introPictures } from './CanteenPhotos';

/** How long the intro lies over the main screen. */
export const introMs = 5000;

const gap = 12;
const deepGreen = '#0B3325';
const accent = '#C6F36D';
const paleGreen = '#CFE8D6';

/** Photo width W, photo height H and the step S of one photo plus its gap, from the window. */
export function introGeometry(window: { width: number; height: number }) {
  const width = Math.min(0.61 * window.width, 290);
  const height = Math.max(190, 0.43 * window.height);
  return { width, height, step: height + gap };
}

const { student, canteen, food, drink } = introPictures;
const columns: { pictures: ImageSourcePropType[]; tilt: string; side: 'left' | 'right' }[] = [
  { pictures: [student, food, student, food], tilt: '-7deg', side: 'left' },
  { pictures: [canteen, drink, canteen, drink], tilt: '7deg', side: 'right' },
];

/**
 * The five-second opening over the main screen: two tilted photo columns slide past each
 * other behind the brand card. `onFinish` is called once, 5000 ms after the intro first shows;
 * nothing on it can be tapped to skip it. With reduced motion the columns stand still.
 */
export function LaunchIntro({ onFinish }: { onFinish: () => void }) {
  const window = useWindowDimensions();
  const { width, height, step } = introGeometry(window);
  const [still, setStill] = useState(false);
  const finishRef = useRef(onFinish);
  useEffect(() => {
    finishRef.current = onFinish;
  }, [onFinish]);

  useEffect(() => {
    let live = true;
    const timer = setTimeout(() => finishRef.current(), introMs);
    reduceMotion().then(
      (reduced) => {
        if (live && reduced) setStill(true);
      },
      () => undefined, // no answer: keep moving
    );
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, []);

  // where each column starts, ends, and stands when nothing moves
  const shifts = [
    { from: 0, to: -step, rest: 0 },
    { from: -step, to: 0, rest: -step / 2 },
  ];

  return (
    <View
      style={local.layer}
      accessible
      accessibilityRole="image"
      accessibilityLabel="Tilvora açılıyor"
      testID="launch-intro"
    >
      <StatusBar style="light" />
      {columns.map((column, index) => (
        <Drift
          key={column.side}
          {...shifts[index]}
          tilt={column.tilt}
          durationMs={introMs}
          still={still}
          testID={`intro-column-${index + 1}`}
          accessible={false}
          importantForAccessibility="no-hide-descendants"
          accessibilityElementsHidden
          aria-hidden
          style={[local.column, { width, top: -0.2 * height, [column.side]: -0.16 * width }]}
        >
          {column.pictures.map((source, row) => (
            <Picture key={row} source={source} style={[local.photo, { width, height }]} />
          ))}
        </Drift>
      ))}
      <View style={local.veil} />
      <View style={local.card}>
        <Text style={local.title} numberOfLines={1}>
          <Text style={local.lead}>Til</Text>
          <Text style={local.trail}>vora</Text>
        </Text>
        <Text style={local.tagline}>Okul kantininde nakitsiz ödeme</Text>
        <View style={local.rule} />
        <Text style={local.caption}>OKUL CÜZDANI</Text>
      </View>
    </View>
  );
}

const local = StyleSheet.create({
  layer: {
    ...StyleSheet.absoluteFill,
    zIndex: 1000,
    elevation: 1000,
    backgroundColor: deepGreen,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  column: { position: 'absolute', gap },
  photo: {
    borderRadius: 25,
    borderWidth: 1,
    borderColor: 'rgba(255,255,255,0.18)',
    backgroundColor: '#164A37',
  },
  veil: { ...StyleSheet.absoluteFill, backgroundColor: deepGreen, opacity: 0.66 },
  card: {
    width: '82%',
    maxWidth: 360,
    borderRadius: 30,
    borderWidth: 1,
    borderColor: 'rgba(255,255,255,0.16)',
    backgroundColor: 'rgba(11,51,37,0.78)',
    paddingVertical: 30,
    paddingHorizontal: 20,
    alignItems: 'center',
    gap: 10,
  },
  title: { fontSize: 36, fontWeight: '900', letterSpacing: -1.5 },
  lead: { color: '#FFFFFF' },
  trail: { color: accent },
  tagline: { fontSize: 16, fontWeight: '600', color: paleGreen, textAlign: 'center' },
  rule: { width: 32, height: 3, borderRadius: 2, backgroundColor: accent },
  caption: { fontSize: 10, fontWeight: '800', letterSpacing: 2.5, color: accent },
});
