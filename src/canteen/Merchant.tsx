import type { MerchantDashboard } from '../core/records';
import type { SessionProps } from '../session/types';

// Placeholder until the canteen screen lands.
export function Merchant(_props: SessionProps & { data: MerchantDashboard }) {
  return null;
}
