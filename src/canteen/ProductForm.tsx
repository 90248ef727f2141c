import { useState } from 'react';
import { Text, View } from 'react-native';

import { allergens, inOrder } from '../core/allergens';
import { photoSource } from '../core/requests';
import { usePendingKey } from '../core/keys';
import { amountText, cents } from '../core/money';
import { PhotoView } from '../core/platform/PhotoView';
import { pickPhoto } from '../core/platform/photos';
import type { Product } from '../core/records';
import { styles } from '../core/theme';
import { Button, Card, CheckBox, Field, Heading } from '../core/ui';
import type { SessionProps } from '../core/screen';
import { type ProductSave, saveProduct } from './requests';

export type ProductFormProps = SessionProps & {
  /** The product opened with "{name} düzenle", or null for a new one. */
  product: Product | null;
  /** Back to an empty form (after a save, or "Yeni ürün formuna dön"). */
  reset: () => void;
};

export const stockNotWhole = 'Stok adedi tam sayı olmalı.';

/** The stock as typed, blanks around it allowed: one to seven digits, leading zeros ignored. */
export function stockOf(text: string): number {
  const digits = text.trim();
  if (!/^[0-9]{1,7}$/.test(digits)) throw new Error(stockNotWhole);
  return Number(digits);
}

type PhotoChange =
  { kind: 'unchanged' } | { kind: 'remove' } | { kind: 'new'; uri: string; base64: string };

/**
 * The product form on the canteen's sales tab: a new product, or the one opened from its basket
 * row. The canteen screen mounts a fresh form each time a product is opened or the form is
 * reset, so the fields, the photo change and the pending key all start from `product`.
 */
export function ProductForm({ product, reset, token, busy, act, reload }: ProductFormProps) {
  const id = product?.id ?? '';
  const [name, setName] = useState(product?.name ?? '');
  const [price, setPrice] = useState(product ? amountText(product.price) : '');
  const [stock, setStock] = useState(product ? String(product.stock) : '');
  // A new product starts out published; a stored one without the flag is a draft.
  const [published, setPublished] = useState(product ? product.published === true : true);
  const [photo, setPhoto] = useState<PhotoChange>({ kind: 'unchanged' });
  const [contents, setContents] = useState<ReadonlySet<string>>(
    () => new Set(product?.allergens ?? []),
  );
  const pending = usePendingKey();

  const stored =
    photo.kind === 'unchanged' && product && id !== '' ? photoSource(product, token) : undefined;
  const preview = photo.kind === 'new' ? { uri: photo.uri } : stored;

  const pick = (fromCamera: boolean) =>
    act(async () => {
      const picked = await pickPhoto(fromCamera);
      if (picked) setPhoto({ kind: 'new', uri: picked.uri, base64: picked.base64 });
    });

  const save = () =>
    act(async () => {
      const body: Omit<ProductSave, 'request'> = {
        id,
        name,
        published,
        stock: stockOf(stock),
        price: cents(price),
        allergens: inOrder(contents),
      };
      if (photo.kind !== 'unchanged') body.photo = photo.kind === 'new' ? photo.base64 : null;
      const request = pending.take(JSON.stringify(body));
      await saveProduct(token, { ...body, request });
      pending.drop();
      reset();
      await reload();
      return `${name.trim()} kaydedildi.`;
    });

  return (
    <Card>
      <Heading>{id !== '' ? 'Ürünü düzenle' : 'Ürün ekle'}</Heading>
      <Field label="Ürün adı" value={name} onChangeText={setName} maxLength={80} />
      <Field
        label="Birim fiyat (TL)"
        value={price}
        onChangeText={setPrice}
        keyboardType="decimal-pad"
      />
      <Field label="Stok adedi" value={stock} onChangeText={setStock} keyboardType="number-pad" />
      {preview ? (
        <PhotoView source={preview} style={styles.menuPhoto} label="Ürün fotoğrafı önizlemesi" />
      ) : null}
      <View style={styles.tabs}>
        <Button title="Fotoğraf çek" secondary disabled={busy} action={() => pick(true)} />
        <Button title="Galeriden seç" secondary disabled={busy} action={() => pick(false)} />
        {preview ? (
          <Button
            title="Fotoğrafı kaldır"
            secondary
            disabled={busy}
            action={() => setPhoto({ kind: 'remove' })}
          />
        ) : null}
      </View>
      <View role="group" aria-labelledby="product-allergens">
        <Text nativeID="product-allergens" style={styles.label}>
          Alerjenler
        </Text>
        {allergens.map((a) => (
          <CheckBox
            key={a.code}
            label={a.label}
            checked={contents.has(a.code)}
            disabled={busy}
            change={(on) =>
              setContents((current) => {
                const next = new Set(current);
                if (on) next.add(a.code);
                else next.delete(a.code);
                return next;
              })
            }
          />
        ))}
      </View>
      <Button
        title={published ? 'Menüde yayınla ✓' : 'Taslak olarak kaydet'}
        secondary
        pressed={published}
        disabled={busy}
        action={() => setPublished((current) => !current)}
      />
      <Text style={styles.muted}>
        {published
          ? 'İlk yayınlandığında kayıtlı öğrencilere bildirim gider.'
          : 'Ürün öğrenci menüsünde görünmez.'}
      </Text>
      <Button title="Ürünü kaydet" disabled={busy} action={save} />
      {id !== '' ? <Button title="Yeni ürün formuna dön" secondary action={reset} /> : null}
    </Card>
  );
}
