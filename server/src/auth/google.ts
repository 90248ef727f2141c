// Google ID tokens, verified with Google's published keys (or an injected key set) against
// the configured client IDs.
import { createRemoteJWKSet, jwtVerify, type JWTVerifyGetKey } from 'jose';
import { Failure } from '../errors';

export const GOOGLE_CERTS = 'https://www.googleapis.com/oauth2/v3/certs';
export const GOOGLE_ISSUERS = ['https://accounts.google.com', 'accounts.google.com'];

export const googleText = {
  notConfigured:
    'Google ile giriş bu sunucuda yapılandırılmadı. Yöneticinin Google istemci kimliklerini tanımlaması gerekiyor.',
  invalid: 'Google kimlik belirteci doğrulanamadı. Yeniden Google ile giriş yap.',
  unverified: 'Google hesabının e-posta adresi doğrulanmamış.',
} as const;

export type GoogleIdentity = { sub: string; email: string; name: string };

/**
 * Kept in module state so that later sign-ins share one key set and the keys it has cached. It is
 * made at first use, so a caller that passes its own `keys` never creates it.
 */
let publishedKeys: JWTVerifyGetKey | null = null;
const googleKeys = (): JWTVerifyGetKey =>
  (publishedKeys ??= createRemoteJWKSet(new URL(GOOGLE_CERTS)));

export async function verifyGoogleToken(
  idToken: string,
  options: { clientIds: readonly string[]; keys?: JWTVerifyGetKey; now: number },
): Promise<GoogleIdentity> {
  // Settled before the token is looked at, so a server without client IDs reports its
  // configuration instead of blaming the token.
  if (options.clientIds.length === 0) throw new Failure(400, googleText.notConfigured);
  let payload;
  try {
    // The accepted algorithm is fixed here, not taken from the token's header. Times are judged by
    // the caller's clock with 60 seconds of slack: a token whose `exp` is 1000 still passes at
    // second 1059 and fails at 1060.
    ({ payload } = await jwtVerify(idToken, options.keys ?? googleKeys(), {
      issuer: GOOGLE_ISSUERS,
      audience: [...options.clientIds],
      algorithms: ['RS256'],
      currentDate: new Date(options.now),
      clockTolerance: 60,
    }));
  } catch {
    // Any rejection ends here, a failed fetch of the keys included, and gives the same answer.
    throw new Failure(400, googleText.invalid);
  }
  const email = typeof payload.email === 'string' ? payload.email : '';
  if (!payload.sub || !email) throw new Failure(400, googleText.invalid);
  // The claim is accepted as a boolean or as the string 'true'; a missing claim counts as
  // unverified.
  if (payload.email_verified !== true && payload.email_verified !== 'true')
    throw new Failure(403, googleText.unverified);
  // A missing or blank name falls back to the part of the e-mail address before the @, so the name
  // isn't left blank for want of the claim.
  const name =
    typeof payload.name === 'string' && payload.name.trim()
      ? payload.name.trim()
      : email.split('@')[0];
  return { sub: payload.sub, email, name };
}
