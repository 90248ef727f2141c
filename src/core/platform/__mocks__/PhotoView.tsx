import { View } from 'react-native';

import type * as Real from '../PhotoView';

/**
 * An empty picture with the photo's label; its test id is the photo's address and its
 * `source` prop the whole source, headers included.
 */
export const PhotoView: typeof Real.PhotoView = ({ source, label }) => (
  <View
    accessible
    accessibilityRole="image"
    accessibilityLabel={label}
    testID={source.uri}
    {...{ source }}
  />
);
