/** The records phones handed to the office, on the day page: listed, and resolved by a clerk. */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { test } from 'node:test';

import { createOfficeAccount, newDriver, openOffice } from '@/e2e/harness';
import { driverClient } from '@/test/backend';

// The record is inserted directly, so no sale has to be refused first; the page builds its line
// from the stored kind and data.
test('a sale refused on arrival is listed on the day page until a clerk resolves it with a note', async () => {
  const driver = await newDriver();
  // As the driver's phone hands it over after the backend refused it for good.
  const phone = await driverClient(driver);
  // Inserted in the driver's session, with the driver's own id on the row.
  const { error } = await phone.from('handed_over_records').insert({
    id: randomUUID(),
    problem: 'refused',
    driver_id: driver.id,
    kind: 'sale',
    reason: 'new row violates row-level security policy (42501)',
    data: { orderNumber: 'ORD424242', customerName: 'Refused Kiosk', total: 7000 },
    made_at: new Date().toISOString(),
  });
  assert.equal(error, null);

  const account = await createOfficeAccount();
  const office = await openOffice('office-refused');
  try {
    const { page } = office;
    await office.signIn(account);
    await page.getByRole('menuitem', { name: 'The day' }).click();
    const section = page.locator('section[aria-label="Refused on arrival"]');
    const row = section.getByTestId('handed-over-record').filter({ hasText: 'ORD424242' });
    await row.waitFor();
    // The pattern fixes the order of the parts: driver, sale, problem, then the code inside the
    // reason. [\s\S]* spans line breaks between cells, which a plain dot would not.
    assert.match(
      await row.innerText(),
      new RegExp(
        `${driver.name}[\\s\\S]*Sale ORD424242 to Refused Kiosk, UGX 7,000[\\s\\S]*Refused on arrival[\\s\\S]*42501`,
      ),
    );
    await office.shot('refused-on-arrival');

    await row.getByLabel('How it was resolved').fill('Entered by hand');
    await row.getByRole('button', { name: 'Resolve' }).click();
    // The note followed by an opening bracket is text the row gains after resolving, so a note
    // still sitting in the input does not satisfy the wait.
    await row.getByText(/^Entered by hand \(/).waitFor();
  } finally {
    await office.close();
  }
});
