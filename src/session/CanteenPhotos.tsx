/*
 * Holds the bundled intro pictures and draws three of them as a decorative row that screen readers
 * skip.
 */
import { type ImageSourcePropType, StyleSheet, View } from 'react-native';

import { Picture } from '../core/platform/Picture';
import { palette } from '../core/theme';

/** The four pictures shipped with the app, in their order. */
export const introPictures: Record<'student' | 'canteen' | 'food' | 'drink', ImageSourcePropType> =
  {
    student: require('../../assets/intro/student.jpg'),
    canteen: require('../../assets/intro/canteen.jpg'),
    food: require('../../assets/intro/food.jpg'),
    drink: require('../../assets/intro/drink.jpg'),
  };

/**
 * The student picture is left out. The list is fixed and never reordered, which is why the index
 * can serve as the key below.
 */
const strip = [introPictures.canteen, introPictures.food, introPictures.drink];

/** The strip of canteen photos under the brand row; decoration only. */
export function CanteenPhotos() {
  return (
    <View
      style={local.row}
      testID="canteen-photos"
      accessible={false}
      importantForAccessibility="no-hide-descendants"
      accessibilityElementsHidden
    >
      {strip.map((source, index) => (
        <Picture key={index} source={source} style={local.photo} />
      ))}
    </View>
  );
}

/**
 * Photos share the width equally after the two gaps: a row 310 wide leaves 310 - 10 = 300, so 100
 * each. The radius sits on the row, and hiding the overflow is what cuts the outer corners of the
 * photos.
 */
const local = StyleSheet.create({
  row: {
    flexDirection: 'row',
    gap: 5,
    height: 82,
    borderRadius: 16,
    overflow: 'hidden',
    backgroundColor: palette.light,
  },
  photo: { flex: 1, height: '100%' },
});
