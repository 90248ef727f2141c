import type { Product } from '../core/records';
import { Card, Heading } from '../core/ui';
import type { SessionProps } from '../core/screen';

// Placeholder: the canteen's prepaid offers, orders and pickups land later; until then only
// the heading of the offer card shows.
export function MerchantPreorders(_props: SessionProps & { products: Product[] }) {
  return (
    <Card>
      <Heading>Ön ödeme teklifi oluştur</Heading>
    </Card>
  );
}
