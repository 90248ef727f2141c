// Requests and answers of the catalogue: saving a product, reading its photo.
import { Type } from 'typebox';
import { NAME_MAX, PHOTO_BASE64_MAX } from '../rules/catalogue';
import { AllergenCodes, AllergenList } from './allergens';
import { Answer, Body, Id, named, RequestKey, Tick } from './common';

/** POST /products. Name, price and stock bounds are the catalogue rules' (with their messages). */
export const SaveProductBody = Body({
  /** Empty for a new product. */
  id: Type.String({ maxLength: 64, title: 'Ürün' }),
  // Room for blanks around a name of the longest length; the rules count what is left.
  name: Type.String({ maxLength: NAME_MAX * 4, title: 'Ürün adı' }),
  published: Tick('Yayında'),
  stock: Type.Integer({ title: 'Stok adedi' }),
  // any whole number here: the rules refuse what lies outside their bounds, with their message
  price: Type.Integer({ title: 'Birim fiyat', kurus: true }),
  /** The allergens the product carries; absent means none. */
  allergens: Type.Optional(AllergenCodes),
  /** Base64 JPEG text of a new photo; null removes the photo; absent leaves it as it is. */
  photo: Type.Optional(
    Type.Union([Type.String({ maxLength: PHOTO_BASE64_MAX + 1024 }), Type.Null()], {
      title: 'Fotoğraf',
    }),
  ),
  request: RequestKey,
});

export const SavedProduct = Answer({
  id: Type.String(),
  name: Type.String(),
  price: Type.Integer(),
  stock: Type.Integer(),
  published: Type.Boolean(),
  photoVersion: Type.Union([Type.Integer(), Type.Null()]),
  allergens: AllergenList,
});

/** GET /products/photo?id=&v=: `v` is the version the address was made for. */
export const PhotoQuery = Type.Object(
  {
    id: named('Ürün', Id),
    v: Type.Optional(Type.String({ maxLength: 20, title: 'Fotoğraf sürümü' })),
  },
  { additionalProperties: false },
);

/** The photo's answer: the JPEG's bytes as they are stored (sent as they are, not as JSON). */
export const PhotoAnswer = Type.Unsafe<Buffer>({ type: 'string', contentMediaType: 'image/jpeg' });

/** The browser's copy is current: no body. */
export const NotModified = Type.Unsafe<undefined>({ type: 'null' });
