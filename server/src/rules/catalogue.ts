// Rules of a canteen's catalogue: what a product's name, price and stock may be, what an
// uploaded photo must be before it is decoded, when a product's publication is announced to
// the students, who may see a product's photo and how long a browser may keep it. Plain
// functions over plain data; the store loads the facts and writes what these allow.
import { showsNothing } from '../validation';
import { allergenList, type Allergen } from './allergens';

/** Longest product name, counted in characters after the blanks around it are dropped. */
export const NAME_MAX = 80;
/** Highest unit price: 10.000 TL. */
export const PRICE_MAX = 1_000_000;
/** Highest stock: what seven digits can spell. */
export const STOCK_MAX = 9_999_999;
/** Longest Base64 text of an uploaded photo (what the app sends at most). */
export const PHOTO_BASE64_MAX = 500_000;
/** Longest side of a stored photo, in pixels, and the most pixels an upload may declare. */
export const PHOTO_SIDE = 640;
export const PHOTO_PIXELS_MAX = 40_000_000;

export const catalogueText = {
  unknown: 'Ürün bulunamadı.',
  blankName: 'Ürün adı boş olamaz.',
  longName: `Ürün adı en çok ${NAME_MAX} karakter olabilir.`,
  price: 'Birim fiyat 0 ile 10.000 TL arasında olmalı.',
  stock: 'Stok adedi 0 ile 9.999.999 arasında bir tam sayı olmalı.',
  photoLimit: 'Fotoğraf yükleme sınırını aşıyor.',
  photoText: 'Fotoğraf Base64 metni olarak gönderilmeli.',
  notJpeg: 'Fotoğraf bir JPEG dosyası olmalı.',
  brokenJpeg: 'Fotoğraf dosyası bozuk ya da eksik.',
  noPhoto: 'Bu ürünün fotoğrafı yok.',
  noticeTitle: (product: string) => `Menüde yeni: ${product}`,
  noticeBody: (canteen: string, product: string) => `${canteen} menüsüne ${product} eklendi.`,
} as const;

/** A failure to hand back to the caller: the status and the Turkish message. */
export type Refusal = { status: 400 | 403 | 404 | 409; message: string };

const refuse = (status: Refusal['status'], message: string): Refusal => ({ status, message });

export const isRefusal = (value: unknown): value is Refusal =>
  typeof value === 'object' && value !== null && 'status' in value && 'message' in value;

/** What a save asks for, as the request carries it. */
export type ProductInput = {
  name: string;
  price: number;
  stock: number;
  /** Absent: none. */
  allergens?: readonly string[];
};

/**
 * The product's name, price and stock as they are stored (the name without the blanks around
 * it), or the first thing wrong with them.
 */
export function checkProduct(
  input: ProductInput,
): { name: string; price: number; stock: number; allergens: Allergen[] } | Refusal {
  const name = input.name.trim();
  if (showsNothing(name)) return refuse(400, catalogueText.blankName);
  if ([...name].length > NAME_MAX) return refuse(400, catalogueText.longName);
  if (!Number.isInteger(input.price) || input.price < 0 || input.price > PRICE_MAX)
    return refuse(400, catalogueText.price);
  if (!Number.isInteger(input.stock) || input.stock < 0 || input.stock > STOCK_MAX)
    return refuse(400, catalogueText.stock);
  const allergens = allergenList(input.allergens ?? []);
  if ('error' in allergens) return refuse(400, allergens.error);
  return { name, price: input.price, stock: input.stock, allergens };
}

const base64Form = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * The bytes of an uploaded photo: Base64 text within the limit that spells a whole JPEG file
 * (its start-of-image marker first and its end-of-image marker last). Whether the picture
 * inside decodes is the image decoder's to say.
 */
export function photoBytes(text: string): Buffer | Refusal {
  if (text.length > PHOTO_BASE64_MAX) return refuse(400, catalogueText.photoLimit);
  if (text === '' || !base64Form.test(text)) return refuse(400, catalogueText.photoText);
  const bytes = Buffer.from(text, 'base64');
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff)
    return refuse(400, catalogueText.notJpeg);
  // Some encoders pad the file after its end marker with zero bytes.
  let end = bytes.length;
  while (end > 4 && bytes[end - 1] === 0) end -= 1;
  if (bytes[end - 2] !== 0xff || bytes[end - 1] !== 0xd9)
    return refuse(400, catalogueText.brokenJpeg);
  return bytes;
}

/**
 * The version a new photo gets. Versions only ever grow, also across a removal, so an address
 * that a phone or browser has cached never names another picture.
 */
export function nextPhotoVersion(current: number, highestEver: number): number {
  return Math.max(current, highestEver) + 1;
}

/** A save announces the product to the students when it publishes it for the first time. */
export function announces(
  before: { published: boolean; announced: boolean } | null,
  published: boolean,
): boolean {
  return published && !(before?.announced ?? false);
}

/** Who is asking for a product, with the facts the store found about them. */
export type ProductViewer = {
  role: 'student' | 'teacher' | 'parent' | 'merchant';
  id: string;
  /** The viewer's school, or one of their children's schools, is served by the product's canteen. */
  servedSchool: boolean;
};

/**
 * A product (its photo, its ratings) is its canteen's own, and while it is published it is
 * shown to the students and teachers of the schools the canteen serves and to those students'
 * parents. To anyone else it does not exist.
 */
export function maySeeProduct(
  viewer: ProductViewer,
  product: { merchantId: string; published: boolean },
): boolean {
  if (viewer.role === 'merchant') return viewer.id === product.merchantId;
  return product.published && viewer.servedSchool;
}

/**
 * The headers of a photo answer. The address of the current version may be kept for good: a
 * new photo gets a new version and so a new address. Any other address (an old version, or
 * none) answers the current picture and must be checked again each time.
 */
export function photoHeaders(
  version: number,
  asked: string | undefined,
): { 'cache-control': string; etag: string } {
  const current = asked === String(version);
  return {
    'cache-control': current ? 'private, max-age=31536000, immutable' : 'private, no-cache',
    etag: `"v${version}"`,
  };
}

/** The browser's copy is still the current picture. */
export function notModified(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  return ifNoneMatch
    .split(',')
    .map((tag) => tag.trim().replace(/^W\//, ''))
    .some((tag) => tag === etag || tag === '*');
}
