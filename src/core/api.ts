import { apiBase } from './config';

/** The request limit: a call still unanswered after this long is aborted. */
export const requestLimitMs = 12000;

export const httpsRequired = 'Sunucu adresini HTTPS ile yapılandır.';
export const unreachable = 'Sunucuya ulaşılamadı. Bağlantını kontrol edip tekrar dene.';
export const failedOperation = 'İşlem tamamlanamadı.';

/** A failure that the service reported: its message is for the user, `status` is the reply's. */
export class ApiError extends Error {
  status: number;

  constructor(message: string, status: number) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    Object.setPrototypeOf(this, ApiError.prototype);
  }
}

/**
 * Percent-encodes a query value: everything but ASCII letters, digits and - _ . ! ~ * ' ( )
 * becomes its UTF-8 bytes as %XX with upper-case hex digits.
 */
export function encode(value: string | number): string {
  return encodeURIComponent(String(value));
}

function secure(base: string): boolean {
  return base.startsWith('https://');
}

/**
 * The one request function. No body means GET; any body (even {}) means POST with JSON.
 * The token goes as a bearer token when it is a non-empty text. Fails with a plain Error
 * carrying a Turkish message, or an ApiError with the service's status and message.
 */
export async function api<T = unknown>(
  path: string,
  token?: string | null,
  body?: unknown,
): Promise<T> {
  if (!secure(apiBase)) throw new Error(httpsRequired);

  const headers: Record<string, string> = {};
  const hasBody = body !== undefined;
  if (hasBody) headers['content-type'] = 'application/json';
  if (token) headers.authorization = `Bearer ${token}`;

  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), requestLimitMs);
  try {
    let response: Response;
    try {
      response = await fetch(apiBase + path, {
        method: hasBody ? 'POST' : 'GET',
        headers,
        body: hasBody ? JSON.stringify(body) : undefined,
        signal: controller.signal,
      });
    } catch {
      // No reply at all (offline, DNS, TLS, refused or aborted by the timer): the cause
      // is not for the user.
      throw new Error(unreachable);
    }
    // A body that is not JSON, or a read cut off by the timer, fails with the platform's error.
    const value: unknown = await response.json();
    if (response.status >= 200 && response.status <= 299) return value as T;
    const error =
      value !== null && typeof value === 'object'
        ? (value as { error?: unknown }).error
        : undefined;
    throw new ApiError(
      typeof error === 'string' && error !== '' ? error : failedOperation,
      response.status,
    );
  } finally {
    clearTimeout(timer);
  }
}

/** An image source for the platform's image view. */
export type PhotoSource = { uri: string; headers: Record<string, string> };

/**
 * The image at a service path with the bearer token, for the platform's image view to fetch.
 * The token only ever goes to an HTTPS base, as with `api`: otherwise there is no source.
 */
export function imageSource(
  path: string,
  token: string | null | undefined,
): PhotoSource | undefined {
  if (!secure(apiBase)) return undefined;
  return { uri: apiBase + path, headers: { authorization: `Bearer ${token ?? ''}` } };
}
