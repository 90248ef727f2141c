import { useCallback, useState } from 'react';

import type { Product } from '../core/records';
import { type Basket, basketTotal, countOf, invoiceItems, plusLimit, singleLine } from './basket';

/**
 * The sales basket over the canteen's products. "+" and "−" check their limits again on the
 * latest basket, so quick taps cannot pass them.
 */
export function useBasket(products: readonly Product[]) {
  const [basket, setBasket] = useState<Basket>({});

  const more = (product: Product) =>
    setBasket((current) => {
      const count = countOf(current, product.id);
      return count < plusLimit(product) ? { ...current, [product.id]: count + 1 } : current;
    });

  const less = (product: Product) =>
    setBasket((current) => {
      const count = countOf(current, product.id);
      return count > 0 ? { ...current, [product.id]: count - 1 } : current;
    });

  /** Exactly `count` of one product and nothing else; throws when the stock cannot cover it. */
  const fill = useCallback(
    (id: string, count: number) => setBasket(singleLine(products, id, count)),
    [products],
  );

  const clear = () => setBasket({});

  return {
    count: (id: string) => countOf(basket, id),
    total: basketTotal(products, basket),
    items: () => invoiceItems(products, basket),
    more,
    less,
    fill,
    clear,
  };
}

export type BasketControls = ReturnType<typeof useBasket>;
