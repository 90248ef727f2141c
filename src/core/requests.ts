/** The requests that core modules make themselves. */
import { checked, isRecord } from './answers';
import { api, encode, imageSource, type PhotoSource } from './api';
import type { Legal } from './records';

/**
 * Registers the device for notifications by its push address: "fcm:" and the phone's push
 * token, or "webpush:" and a browser's subscription (the prefix names the push service).
 */
export async function registerDevice(token: string, address: string): Promise<void> {
  await api('/notifications/device', token, { token: address });
}

/** The service's public key that a browser subscribes to push with. */
export async function webPushKey(): Promise<string> {
  const { key } = checked(await api('/notifications/web-push-key'), isWebPushKey);
  return key;
}

const isWebPushKey = (value: unknown): value is { key: string } =>
  isRecord(value) && typeof value.key === 'string' && value.key !== '';

/**
 * The product's photo from the service, or undefined when it has none. The version in the
 * address makes every new photo a new address, so a cached old one is never shown.
 */
export function photoSource(
  product: { id: string; photoVersion?: number | string | null },
  token: string | null | undefined,
): PhotoSource | undefined {
  if (!product.photoVersion) return undefined;
  const path = `/products/photo?id=${encode(product.id)}&v=${encode(product.photoVersion)}`;
  return imageSource(path, token);
}

/** No documents yet is an answer too (null); a record needs its version and privacy notice. */
const isLegal = (value: unknown): value is Legal | null =>
  value === null || (isRecord(value) && isRecord(value.privacy) && 'version' in value);

/** The legal documents, asked for without a token. */
export const getLegal = async () => checked(await api('/legal'), isLegal);
