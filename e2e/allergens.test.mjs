// A child's milk allergy at the till: the canteen saves a Sütlaç with milk ticked, the parent
// ticks milk in the child panel, and the child's payment of the Sütlaç is refused with the
// reason; the parent unticks and the same bill is paid. A family and a canteen of their own, so
// no other test's figures move.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { freshFamily } from './family-support.mjs';
import { browserGroup, button, openSignedIn, screenshot, service, tl } from './support.mjs';

describe('allergies at the till', { timeout: 180000 }, () => {
  const browser = browserGroup();
  before(() => browser.start());
  after(() => browser.close());

  it('the parent ticks milk, the Sütlaç is refused with its reason; unticked, it is paid', async () => {
    const family = await freshFamily('Alerji');
    const funded = await service('/wallet/fund', {
      method: 'POST',
      token: family.tokens.parent,
      body: { student: family.ids.student, amount: 10000, request: `e2e-allergy-fund` },
    });
    assert.equal(funded.status, 200, `the test top-up answered ${funded.status}`);

    // The canteen's product form: Sütlaç with milk ticked.
    const { page: till } = await browser.page({ landing: false });
    await openSignedIn(till, family.tokens.canteen);
    await till.getByRole('textbox', { name: 'Ürün adı' }).fill('Sütlaç');
    await till.getByRole('textbox', { name: 'Birim fiyat (TL)' }).fill('20');
    await till.getByRole('textbox', { name: 'Stok adedi' }).fill('10');
    const milkBox = till.getByRole('checkbox', { name: 'Süt', exact: true });
    await milkBox.click();
    assert.equal(await milkBox.getAttribute('aria-checked'), 'true');
    await milkBox.scrollIntoViewIfNeeded();
    await screenshot(till, 'allergens-product-form');
    const saving = till.waitForResponse((res) => new URL(res.url()).pathname === '/api/products');
    await button(till, 'Ürünü kaydet').click();
    const saved = await saving;
    assert.equal(saved.status(), 200);
    const product = await saved.json();
    assert.deepEqual(product.allergens, ['milk']);

    const bill = await service('/invoice', {
      method: 'POST',
      token: family.tokens.canteen,
      body: { items: [{ id: product.id, qty: 1 }], request: 'e2e-allergy-bill' },
    });
    assert.equal(bill.status, 200);
    const code = bill.body.code;

    // The parent ticks milk for the child.
    const { page: parent } = await browser.page({ landing: false });
    await openSignedIn(parent, family.tokens.parent);
    await button(parent, 'Alerjiler').click();
    const milk = parent.getByRole('checkbox', { name: 'Süt', exact: true });
    const ticking = (page) =>
      page.waitForResponse(
        (res) =>
          new URL(res.url()).pathname === '/api/account/allergies' &&
          res.request().method() === 'POST',
      );
    let answer = ticking(parent);
    await milk.click();
    assert.equal((await answer).status(), 200);
    await parent.waitForFunction(
      () =>
        document
          .querySelector('[role="checkbox"][aria-label="Süt"]')
          ?.getAttribute('aria-checked') === 'true',
    );
    await milk.scrollIntoViewIfNeeded();
    await screenshot(parent, 'allergens-parent-card');

    // The child: the menu says what the Sütlaç carries, and the bill is refused with the reason.
    const { page: child } = await browser.page({ landing: false });
    await openSignedIn(child, family.tokens.student);
    const tab = (name) =>
      child.getByRole('tab', { name, exact: true }).or(button(child, name)).first();
    await tab('Kantin menüsü').click();
    const line = child.getByText('İçerik uyarısı: süt', { exact: true });
    await line.waitFor();
    // the product with the child's allergen is marked as the restricted ones are
    await child.getByText('Veli kısıtlaması var', { exact: true }).waitFor();
    await line.scrollIntoViewIfNeeded();
    await screenshot(child, 'allergens-child-menu');
    await tab('Cüzdan').click();
    const reason = 'Bu üründe alerjin var: süt (Sütlaç).';
    await child.getByRole('textbox', { name: 'Ödeme kodu' }).fill(code);
    await button(child, 'Ödemeyi incele').click();
    await child.getByRole('alert').filter({ hasText: reason }).waitFor();
    assert.equal(await button(child, `${tl(2000)} ödemeyi onayla`).isDisabled(), true);
    await screenshot(child, 'allergens-child-refused');
    const looked = await service(`/checkout?code=${code}`, { token: family.tokens.student });
    const paid = await service('/checkout/pay', {
      method: 'POST',
      token: family.tokens.student,
      body: { code, quote: looked.body.payment.quote },
    });
    assert.deepEqual([paid.status, paid.body], [409, { error: reason }]);

    // Unticked: the same bill goes through.
    answer = ticking(parent);
    await milk.click();
    assert.equal((await answer).status(), 200);
    await child.getByRole('textbox', { name: 'Ödeme kodu' }).fill(code);
    await button(child, 'Ödemeyi incele').click();
    const confirm = button(child, `${tl(2000)} ödemeyi onayla`);
    await confirm.waitFor();
    const paying = child.waitForResponse(
      (res) => new URL(res.url()).pathname === '/api/checkout/pay',
    );
    await confirm.click();
    assert.equal((await paying).status(), 200);
  });
});
