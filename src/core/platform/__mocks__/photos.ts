import { platform } from '../../testing/platform';
import type * as Real from '../photos';

/** Gives the next of `platform.photos` (the last repeats) and notes whether the camera was asked. */
export const pickPhoto: typeof Real.pickPhoto = async (fromCamera) => {
  platform.calls.push(fromCamera ? 'pick camera' : 'pick gallery');
  const next = platform.photos.length > 1 ? platform.photos.shift() : platform.photos[0];
  if (next instanceof Error) throw next;
  return next ?? null;
};
