/**
 * What holds for the schema's owner too, who passes every grant and policy: a sale's parts,
 * collections and account entries are never changed or removed, and the database numbers a
 * collection from its id exactly as the phone does.
 */
import { randomUUID } from 'node:crypto';

import { recordNumber } from '@quillet/common/recordNumber';

import { runAsOwner } from './support/runAsOwner';

/**
 * Written into the SQL below as a JSON literal. It holds numbers alone, so there is no quote to
 * escape.
 */
const where = { latitude: 0.31, longitude: 32.58, accuracy: 5 };

it('refuses the owner a change or removal of a part, a collection or an entry', async () => {
  // The ids are made here so that later statements can name the rows of earlier ones without
  // reading anything back.
  const [driver, shop, order, collection] = [randomUUID(), randomUUID(), randomUUID(), randomUUID()];
  // An update and a delete for each of the three tables. Their conditions pick out rows that the
  // setup below has stored, since a change that matches no row would succeed without proving
  // anything.
  const changes = [
    `update public.sale_payments set amount = 1 where order_id = '${order}'`,
    `delete from public.sale_payments where order_id = '${order}'`,
    `update public.collections set amount = 1 where id = '${collection}'`,
    `delete from public.collections where id = '${collection}'`,
    `update public.account_entries set amount = 0 where customer_id = '${shop}'`,
    `delete from public.account_entries where customer_id = '${shop}'`,
  ];
  // Outcomes come back one per statement and in order, and a refused statement does not stop those
  // after it. The slices below count on the layout: six statements of setup, then the changes,
  // then one select.
  const outcomes = await runAsOwner([
    `insert into auth.users (id, email) values ('${driver}', 'owner-money@owner.test')`,
    `insert into public.users (id, name) values ('${driver}', 'Owner Money')`,
    `insert into public.customers (id, name, phone, location, created_by)
       values ('${shop}', 'Owner Shop', '0700000099', '${JSON.stringify(where)}', '${driver}')`,
    `insert into public.orders (id, order_number, customer_id, seller_id, total_amount, location)
       values ('${order}', 'ORD-OWNR-0001', '${shop}', '${driver}', 1000, '${JSON.stringify(where)}')`,
    `insert into public.sale_payments (order_id, method, amount) values ('${order}', 'account', 1000)`,
    `insert into public.collections (id, customer_id, driver_id, amount, method)
       values ('${collection}', '${shop}', '${driver}', 300, 'cash')`,
    ...changes,
    `select (select count(*) from public.account_entries where customer_id = '${shop}')::integer as entries,
            (select sum(amount) from public.account_entries where customer_id = '${shop}')::integer as balance`,
  ]);
  expect(outcomes.slice(0, 6).map((outcome) => ('error' in outcome ? outcome.message : 'ok'))).toEqual(
    Array(6).fill('ok'),
  );
  // PT409 is a code in the form PostgREST turns into an HTTP status, here 409 Conflict. A change
  // that went through would show as false in this list.
  expect(outcomes.slice(6, 6 + changes.length).map((outcome) => 'error' in outcome && outcome.error)).toEqual(
    Array(changes.length).fill('PT409'),
  );
  // No statement above inserts an account entry, so the two found were written by the database:
  // 1000 owed for the sale put on account, less the 300 collected, leaves 700. Six refused changes
  // have left both as they were.
  expect(outcomes.at(-1)).toEqual({ rows: [{ entries: 2, balance: 700 }] });
});

it("numbers a collection as the phone's recordNumber does", async () => {
  const ids = [
    '00000000-0000-4000-8000-000000000000',
    'ffffffff-ffff-4fff-bfff-ffffffffffff',
    '01234567-89ab-cdef-0123-456789abcdef',
    ...Array.from({ length: 20 }, () => randomUUID()),
  ];
  // The id stays text in the result and is cast to uuid just for the function, so it comes back
  // spelled as it was sent. The rows are compared in the order of the array.
  const [outcome] = await runAsOwner([
    `select id, private.record_number('COL', id::uuid) as number from unnest(array['${ids.join("','")}']) as id`,
  ]);
  expect(outcome).toEqual({ rows: ids.map((id) => ({ id, number: recordNumber('COL', id) })) });
});

it("lets a function storing many sales check each sale's parts in its own savepoint", async () => {
  // The check waits for the commit; a function that applies records one by one asks for it at
  // the end of each record, so a sale whose parts do not add up is refused alone.
  const [driver, shop, bad, good] = [randomUUID(), randomUUID(), randomUUID(), randomUUID()];
  // Total 1000 for both sales; what differs is whether the parts stored with them reach it.
  const order = (id: string) =>
    `insert into public.orders (id, order_number, customer_id, seller_id, total_amount, location)
       values ('${id}', 'ORD-OWNR-0002', '${shop}', '${driver}', 1000, '${JSON.stringify(where)}')`;
  // In PL/pgSQL a block with an exception clause is a savepoint. Making the constraint immediate
  // runs the waiting check there: 400 of 1000 raises check_violation, and the order goes with its
  // part. The constraint is then deferred again, so the second sale waits for its own check, which
  // 400 + 600 passes.
  const outcomes = await runAsOwner([
    `insert into auth.users (id, email) values ('${driver}', 'owner-batch@owner.test')`,
    `insert into public.users (id, name) values ('${driver}', 'Owner Batch')`,
    `insert into public.customers (id, name, phone, location, created_by)
       values ('${shop}', 'Owner Shop', '0700000098', '${JSON.stringify(where)}', '${driver}')`,
    `do $$
     declare
       _refused text := 'stored';
     begin
       begin
         ${order(bad)};
         insert into public.sale_payments (order_id, method, amount) values ('${bad}', 'cash', 400);
         set constraints public.sale_payments_add_up_to_the_total immediate;
       exception when check_violation then
         _refused := 'refused';
       end;
       set constraints public.sale_payments_add_up_to_the_total deferred;
       if _refused <> 'refused' then
         raise exception 'the sale short of its total was stored';
       end if;
       begin
         ${order(good)};
         insert into public.sale_payments (order_id, method, amount) values ('${good}', 'cash', 400), ('${good}', 'account', 600);
         set constraints public.sale_payments_add_up_to_the_total immediate;
       end;
     end
     $$`,
    `select (select count(*) from public.orders where id in ('${bad}', '${good}'))::integer as orders,
            (select count(*) from public.sale_payments where order_id = '${good}')::integer as parts`,
  ]);
  expect(outcomes.slice(0, 4).map((outcome) => ('error' in outcome ? outcome.message : 'ok'))).toEqual(
    Array(4).fill('ok'),
  );
  // One order of the two is left, so the refusal took back the order itself and not just its
  // payment.
  expect(outcomes.at(-1)).toEqual({ rows: [{ orders: 1, parts: 2 }] });
});
