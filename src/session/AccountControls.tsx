import type { Account } from '../core/records';
import type { Legal, SessionProps } from './types';

// Placeholder until the account controls land.
export function AccountControls(_props: SessionProps & { account: Account; legal: Legal | null }) {
  return null;
}
