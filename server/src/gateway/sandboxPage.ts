// The pages of the sandbox card gateway: the card form, the confirmation step, and the result
// with the way back to the app. Plain HTML without scripts; every value is escaped.
import { SANDBOX_CONFIRM_CODE, sandboxCards } from '../rules/topups';

/**
 * The form and confirm views post to action, and carry error only when the last entry was refused.
 * Amounts are in kuruş. A gone view has a null returnUrl when the id matches no payment, since
 * there is then no address to go back to.
 */
export type SandboxView =
  | { kind: 'form'; amount: number; action: string; error?: string }
  | { kind: 'confirm'; amount: number; action: string; error?: string }
  | { kind: 'done'; paid: boolean; returnUrl: string }
  | { kind: 'gone'; returnUrl: string | null };

/**
 * Replaces in a single pass, so the & of an inserted entity is not escaped again: "> becomes
 * &quot;&gt;. Both quote characters are covered because values also go inside attributes.
 */
const escape = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );

/**
 * Formats whole lira, so callers divide kuruş by 100 first: 5000 is shown as 50 lira.
 */
const lira = new Intl.NumberFormat('tr-TR', { style: 'currency', currency: 'TRY' });

/**
 * The lookahead demands another digit after each group of four, so 16 digits get three spaces and
 * none at the end.
 */
const spaced = (digits: string) => digits.replace(/(\d{4})(?=\d)/g, '$1 ');

const style = `
  body { font-family: system-ui, sans-serif; background: #F3F5F9; color: #1B2536; margin: 0; }
  main { max-width: 420px; margin: 0 auto; padding: 24px 16px; }
  .card { background: #fff; border: 1px solid #D5DCE8; border-radius: 14px; padding: 20px; }
  h1 { font-size: 20px; margin: 0 0 4px; } h2 { font-size: 18px; margin: 0 0 12px; }
  .brand { color: #2B4C8C; font-weight: 800; letter-spacing: .02em; margin-bottom: 16px; }
  .amount { font-size: 28px; font-weight: 800; margin: 8px 0 16px; }
  label { display: block; font-weight: 700; margin: 12px 0 6px; }
  input { box-sizing: border-box; width: 100%; font-size: 17px; padding: 10px 12px;
    border: 1px solid #B9C3D4; border-radius: 10px; }
  button, .button { display: block; box-sizing: border-box; width: 100%; margin-top: 18px;
    padding: 12px; border: 0; border-radius: 10px; background: #2B4C8C; color: #fff;
    font-size: 17px; font-weight: 800; text-align: center; text-decoration: none; }
  .error { background: #FBE5E3; color: #912E27; font-weight: 700; padding: 10px 12px;
    border-radius: 10px; margin: 12px 0; }
  .muted { color: #56627A; font-size: 14px; } .ok { color: #1D6B45; } .no { color: #912E27; }
`;

/**
 * Escapes the title but inserts body as it stands, because body is markup. Whoever builds it must
 * escape each outside value first.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="tr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escape(title)} · Sendra Gateway</title>
<style>${style}</style>
</head>
<body><main>
<div class="brand">Sendra Gateway · Test ortamı</div>
<div class="card">
${body}
</div>
</main></body>
</html>`;
}

/**
 * Escapes the text itself, so callers pass it raw; undefined or empty text leaves no error box.
 */
const error = (text: string | undefined) =>
  text ? `<p class="error" role="alert">${escape(text)}</p>` : '';

/** The HTML of one sandbox page. */
export function sandboxPage(view: SandboxView): string {
  switch (view.kind) {
    case 'form':
      // The input names number, expiry and cvc are what the form posts. The view carries no card
      // values, so after a refusal the fields come back empty. The number field's limit of 23
      // leaves room for spaces: 16 digits in groups of four take 19 characters.
      return page(
        'Güvenli ödeme',
        `<h1>Güvenli ödeme</h1>
<p class="muted">Tilvora bakiye yükleme</p>
<p class="amount">${escape(lira.format(view.amount / 100))}</p>
${error(view.error)}
<form method="post" action="${escape(view.action)}" autocomplete="off">
<label for="number">Kart numarası</label>
<input id="number" name="number" inputmode="numeric" autocomplete="cc-number" maxlength="23" required>
<label for="expiry">Son kullanma tarihi (AA/YY)</label>
<input id="expiry" name="expiry" inputmode="numeric" autocomplete="cc-exp" maxlength="7" placeholder="AA/YY" required>
<label for="cvc">Güvenlik kodu (CVC)</label>
<input id="cvc" name="cvc" inputmode="numeric" autocomplete="cc-csc" maxlength="3" required>
<button type="submit">Öde</button>
</form>
<p class="muted">Test kartları: ${spaced(sandboxCards.success)} onaylanır, ${spaced(sandboxCards.declined)} reddedilir, ${spaced(sandboxCards.confirm)} 3-D Secure doğrulaması ister. Son kullanma tarihi gelecekte bir ay, güvenlik kodu herhangi üç hane olabilir.</p>`,
      );
    case 'confirm':
      // Prints the expected code on the page itself, so the step can be completed without a
      // message to a phone.
      return page(
        '3-D Secure doğrulaması',
        `<h1>3-D Secure doğrulaması</h1>
<p class="amount">${escape(lira.format(view.amount / 100))}</p>
<p>Bankanın telefonuna gönderdiği doğrulama kodunu gir.</p>
${error(view.error)}
<form method="post" action="${escape(view.action)}" autocomplete="off">
<label for="code">Doğrulama kodu</label>
<input id="code" name="code" inputmode="numeric" autocomplete="one-time-code" maxlength="6" required>
<button type="submit">Onayla</button>
</form>
<p class="muted">Test ortamında doğrulama kodu ${SANDBOX_CONFIRM_CODE}.</p>`,
      );
    case 'done':
      // The approved text promises the balance only after verification, because ending the payment
      // here changes just the sandbox's own record. The wallet is credited separately, when the
      // top-up is settled with a verdict.
      return page(
        view.paid ? 'Ödeme onaylandı' : 'Ödeme reddedildi',
        `<h1 class="${view.paid ? 'ok' : 'no'}">${view.paid ? 'Ödeme onaylandı' : 'Ödeme reddedildi'}</h1>
<p>${view.paid ? 'Bakiye, ödeme doğrulandıktan sonra Tilvora’da görünür.' : 'Kartından para çekilmedi. Uygulamaya dönüp yeniden deneyebilirsin.'}</p>
<a class="button" href="${escape(view.returnUrl)}">Uygulamaya dön</a>`,
      );
    case 'gone':
      // An expired payment still has its returnUrl and gets the button; for an unknown id the link
      // is left out.
      return page(
        'Ödeme oturumu kapandı',
        `<h1>Ödeme oturumu kapandı</h1>
<p>Bu ödeme sayfası artık kullanılamıyor. Uygulamadan yeni bir yükleme başlatabilirsin.</p>
${view.returnUrl ? `<a class="button" href="${escape(view.returnUrl)}">Uygulamaya dön</a>` : ''}`,
      );
  }
}
