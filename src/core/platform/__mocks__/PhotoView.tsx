import { View } from 'react-native';

import type * as Real from '../PhotoView';

/** An empty picture with the photo's label, whose test id is the photo's address. */
export const PhotoView: typeof Real.PhotoView = ({ source, label }) => (
  <View accessible accessibilityRole="image" accessibilityLabel={label} testID={source.uri} />
);
