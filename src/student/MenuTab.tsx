/*
 * Draws the menu as one card per canteen. MenuTab splits the flat list with groupMenu, gives each
 * group to PopularProducts and each item to MenuEntry, which adds photo, stock, allergens, price
 * and reviews. No state is kept here; the session props are spread downwards, so the photo source
 * gets the token and ProductReviews the rest.
 */
import { Text, View } from 'react-native';

import { allergenLine } from '../core/allergens';
import { photoSource } from '../core/requests';
import { tl } from '../core/money';
import { PhotoView } from '../core/platform/PhotoView';
import type { MenuItem } from '../core/records';
import { styles } from '../core/theme';
import { Card, Heading } from '../core/ui';
import type { SessionProps } from '../core/screen';
import { PopularProducts } from './PopularProducts';
import { ProductReviews } from './ProductReviews';

/** The menu grouped by canteen, canteens in the order of their first item. */
export function groupMenu(menu: readonly MenuItem[]): MenuItem[][] {
  // A Map iterates in insertion order, which gives the canteen order; a plain object would move
  // integer-like ids to the front.
  const groups = new Map<string, MenuItem[]>();
  for (const item of menu) {
    const group = groups.get(item.merchantId);
    // The array is already in the map, so pushing is enough, and items keep their menu order
    // within a group.
    if (group) group.push(item);
    else groups.set(item.merchantId, [item]);
  }
  // A group is created with its first item and so is not empty; MenuTab relies on that when it
  // reads items[0].
  return [...groups.values()];
}

function stockText(item: MenuItem): string {
  // The restriction is tested before the stock, so a restricted item that is also sold out shows
  // only the restriction.
  if (item.restricted) return 'Veli kısıtlaması var';
  return item.stock > 0 ? 'Stokta' : 'Tükendi';
}

function MenuEntry({ item, ...session }: SessionProps & { item: MenuItem }) {
  const source = photoSource(item, session.token);
  const contents = allergenLine(item.allergens);
  return (
    <View testID={`menu-${item.id}`} style={styles.menuItem}>
      {source ? (
        <PhotoView source={source} style={styles.menuPhoto} label={`${item.name} fotoğrafı`} />
      ) : null}
      <View style={styles.row}>
        <View style={styles.grow}>
          <Text style={styles.label}>{item.name}</Text>
          <Text style={styles.muted}>{stockText(item)}</Text>
          {contents ? <Text style={styles.muted}>{contents}</Text> : null}
        </View>
        <Text style={styles.label}>{tl(item.price)}</Text>
      </View>
      <ProductReviews product={item} {...session} />
    </View>
  );
}

/** The published menu of the canteens that serve the student's school. */
export function MenuTab({ menu, ...session }: SessionProps & { menu: readonly MenuItem[] }) {
  // Without this branch an empty menu would give no groups and leave the tab blank.
  if (menu.length === 0) {
    return (
      <Card>
        <Text>Okulunun yayımlanmış kantin menüsü yok.</Text>
      </Card>
    );
  }
  return (
    <>
      {groupMenu(menu).map((items) => (
        <Card key={items[0].merchantId}>
          <Heading>{items[0].merchantName}</Heading>
          <PopularProducts items={items} />
          <Heading>Kantin menüsü</Heading>
          {items.map((item) => (
            <MenuEntry key={item.id} item={item} {...session} />
          ))}
        </Card>
      ))}
    </>
  );
}
