import { platform } from '../../testing/platform';
import type * as Real from '../alert';

export const cancelTitle = 'Vazgeç';

/** Answers `platform.confirmAnswer` and keeps what was asked in `platform.confirms`. */
export const confirm: typeof Real.confirm = async (options) => {
  platform.confirms.push(options);
  return platform.confirmAnswer;
};
