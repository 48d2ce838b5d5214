/**
 * The back office commands, on a service role client of any backend: local or hosted. They check
 * their input before they change anything, and report bad input as a UsageError.
 */
import { isIP } from 'node:net';

import type { QueryData, SupabaseClient, User } from '@supabase/supabase-js';

import type { Database, Tables } from '@quillet/common/database';
import { driverEmail, internationalPhone, isMobilePhone } from '@quillet/common/phone';

/**
 * Callers can tell input the operator must change from a backend failure with instanceof: a failed
 * query, function call or ban leaves as a plain Error. An account the auth service declines to
 * create also counts as a usage error, with the service's message.
 */
export class UsageError extends Error {}

/**
 * Checks only the shape, in either letter case. It also decides how findProduct reads its key, so
 * text of this shape is looked up as an id and not as a name.
 */
const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const officePasswordLength = 8;
/** How long a departed user's ban lasts: a hundred years, the admin API's usual "for good". */
export const banForGood = '876000h';

/**
 * What runCommand works with. It does not call close itself, so ending the connection stays with
 * whoever opened it.
 */
export type Connection = {
  client: SupabaseClient<Database>;
  /** The backend's URL and service role key, for the endpoints the client has no call for. */
  url: string;
  serviceRoleKey: string;
  /**
   * Goes into driverEmail together with the phone. add-driver and unlock must run with the same
   * value, or unlock would address a different account than the one created.
   */
  signInEmailDomain: string;
  close(): Promise<void>;
};

/**
 * Supabase calls resolve with an error field instead of rejecting, so an unchecked failure would
 * pass for an empty result; this turns it into a throw. The cast lets a null data through when
 * there is no error, as after an update that asks for no rows back, so only callers that expect
 * data should use the result.
 */
async function must<T>(
  promise: PromiseLike<{ data: T | null; error: { message: string } | null }>,
): Promise<T> {
  // A query builder is lazy: this await is what sends the request.
  const { data, error } = await promise;
  if (error) throw new Error(error.message);
  return data as T;
}

/**
 * The pattern takes digits only, so "-1", "1.5", "1e3" and an empty text are refused, where Number
 * alone would turn the empty text into 0. Nine digits cap the value at 999999999, which still fits
 * a 32-bit integer. Leading zeros are accepted: "007" gives 7.
 */
function wholeNumber(text: string, what: string): number {
  if (!/^\d{1,9}$/.test(text))
    throw new UsageError(`${what} must be a whole number of 0 or more, not "${text}"`);
  return Number(text);
}

type Product = Pick<Tables<'products'>, 'id' | 'name' | 'price' | 'active'>;

/**
 * Product names are not taken to be unique. Two rows with the same name stop the command with a
 * request for the id, so the wrong product is never picked silently. The name must match exactly,
 * letter case included.
 */
async function findProduct(client: SupabaseClient<Database>, key: string): Promise<Product> {
  const query = client.from('products').select('id, name, price, active');
  const rows = await must<Product[]>(uuidPattern.test(key) ? query.eq('id', key) : query.eq('name', key));
  if (rows.length === 0) throw new UsageError(`no product ${JSON.stringify(key)}`);
  if (rows.length > 1)
    throw new UsageError(
      `${rows.length} products are named ${JSON.stringify(key)}; give its id (see list-products)`,
    );
  return rows[0];
}

/**
 * Throws on a malformed phone but returns undefined when nobody has it, because callers differ:
 * add-driver needs the phone to be free, the others need a driver. The search converts the number
 * with internationalPhone, the same form add-driver stores; searching by the local form would miss
 * those rows.
 */
async function findDriverByPhone(
  client: SupabaseClient<Database>,
  phone: string,
): Promise<{ id: string; name: string } | undefined> {
  if (!isMobilePhone(phone))
    throw new UsageError(`the phone must be a local number 07XXXXXXXX, not "${phone}"`);
  const rows = await must<{ id: string; name: string }[]>(
    client.from('users').select('id, name').eq('phone', internationalPhone(phone)),
  );
  return rows[0];
}

/** The auth account with this e-mail, looked up page by page through the admin API. */
async function findAccountByEmail(
  client: SupabaseClient<Database>,
  email: string,
): Promise<User | undefined> {
  const perPage = 1000;
  const seen = new Set<string>();
  for (let page = 1; ; page += 1) {
    const { data, error } = await client.auth.admin.listUsers({ page, perPage });
    if (error) throw new Error(error.message);
    // Only the account's side is lower-cased here, so the caller must pass the address already in
    // lower case, as remove-office-user does.
    const found = data.users.find((user) => user.email?.toLowerCase() === email);
    if (found) return found;
    // A backend that does not page gives every account on each page.
    const fresh = data.users.filter((user) => !seen.has(user.id));
    // Two ways to end. With 2500 accounts in true pages the third holds 500, fewer than 1000, and
    // is the last. A backend that returns the same 1500 accounts for every page never gives a
    // short one, but page 2 brings no new id, and without that test the loop would not end.
    if (data.users.length < perPage || fresh.length === 0) return undefined;
    for (const user of fresh) seen.add(user.id);
  }
}

/**
 * Kept as one literal string because supabase-js infers the row type from the text of the select.
 * Assembling it at run time would lose the types that Request and describeRequest depend on.
 */
const requestColumns =
  'id, request_date, status, notes, accepted_at, users(name, phone), stock_request_items(id, product_id, requested_quantity, approved_quantity, remaining_quantity, products(name))';

/** A request with its driver and lines, as requestColumns reads it. */
type Request = QueryData<ReturnType<typeof readRequests>>[number];

/**
 * Returns the unsent builder, so callers can add filters and ordering before awaiting it. Request
 * is derived from its return type, so changed columns show up as type errors where the rows are
 * used.
 */
function readRequests(client: SupabaseClient<Database>) {
  return client.from('stock_requests').select(requestColumns);
}

/**
 * Gives one heading line and one indented line per item, joined into a single text. Padding lines
 * up the columns but cuts nothing, so a product name over 24 characters pushes its own line to the
 * right.
 */
function describeRequest(request: Request): string {
  const who = request.users
    ? `${request.users.name}${request.users.phone ? ` (${request.users.phone})` : ''}`
    : 'unknown driver';
  const lines = [
    `${request.id}  ${request.request_date}  ${request.status.padEnd(15)} ${who}${request.notes ? `  notes: ${request.notes}` : ''}`,
  ];
  for (const item of request.stock_request_items) {
    // A dash means no quantity has been set yet, which must stay distinct from an approved
    // quantity of 0.
    const approved = item.approved_quantity === null ? '-' : String(item.approved_quantity);
    lines.push(
      `    ${(item.products?.name ?? item.product_id).padEnd(24)} requested ${String(item.requested_quantity).padStart(4)}  approved ${approved.padStart(4)}  remaining ${String(item.remaining_quantity).padStart(4)}`,
    );
  }
  return lines.join('\n');
}

/**
 * Runs one command: it checks the arguments, makes the change, then reports through print.
 * Failures are thrown, not printed, so a normal return means the command finished, including when
 * there was nothing to change.
 */
export async function runCommand(
  connection: Connection,
  command: string,
  args: string[],
  print: (line: string) => void,
): Promise<void> {
  const { client } = connection;
  switch (command) {
    case 'add-driver': {
      // The remaining words form the name, so a name of several words needs no quotes. The code is
      // a single argument for that reason: a space in it would otherwise shift words into the
      // name.
      const [phone, code, ...nameParts] = args;
      const name = nameParts.join(' ').trim();
      if (!phone || !isMobilePhone(phone))
        throw new UsageError(`the phone must be a local number 07XXXXXXXX, not "${phone ?? ''}"`);
      if (!code || code.trim() === '') throw new UsageError('the code must not be empty');
      if (/\s/.test(code)) throw new UsageError('the code must not contain spaces');
      if (!name) throw new UsageError('the driver needs a name');
      // Looked up before the account is created, so a phone already in use leaves no new account
      // behind.
      if (await findDriverByPhone(client, phone))
        throw new UsageError(`a driver with the phone ${phone} already exists`);
      const email = driverEmail(phone, connection.signInEmailDomain);
      const { data, error } = await client.auth.admin.createUser({
        email,
        password: code,
        email_confirm: true,
        user_metadata: { name },
      });
      if (error || !data.user) throw new UsageError(error?.message ?? 'the account was not created');
      // The row takes the auth account's id, which later lets stop-driver ban the account by the
      // id of the users row. Account and row are made by separate requests with no shared
      // transaction, so a failed insert has to be undone by hand.
      const row = await client
        .from('users')
        .insert({ id: data.user.id, name, phone: internationalPhone(phone) });
      if (row.error) {
        // Without its users row the account could not sign in; take it away again.
        await client.auth.admin.deleteUser(data.user.id);
        throw new Error(row.error.message);
      }
      print(`Added driver ${name}: phone ${phone}, sign-in ${email}, id ${data.user.id}`);
      return;
    }
    case 'add-office-user': {
      const [email, password, ...nameParts] = args;
      const name = nameParts.join(' ').trim();
      // A missing argument becomes an empty text and fails the pattern below.
      const address = email?.trim().toLowerCase() ?? '';
      if (!emailPattern.test(address))
        throw new UsageError(`give the office user's e-mail address, not "${email ?? ''}"`);
      // The office signs in from a browser, so its password is held to more than a driver's code.
      if (!password || password.length < officePasswordLength)
        throw new UsageError(`the password must have at least ${officePasswordLength} characters`);
      if (password.trim() !== password)
        throw new UsageError('the password must not start or end with a space');
      if (!name) throw new UsageError('the office user needs a name');
      const { data, error } = await client.auth.admin.createUser({
        email: address,
        password,
        email_confirm: true,
        // app_metadata is set only with the service role key; the access rules read the role there.
        app_metadata: { role: 'office' },
        user_metadata: { name },
      });
      if (error || !data.user) {
        throw new UsageError(
          error?.code === 'email_exists'
            ? `an account with the address ${address} already exists`
            : (error?.message ?? 'the account was not created'),
        );
      }
      print(`Added office user ${name}: sign-in ${address}, id ${data.user.id}`);
      return;
    }
    case 'remove-office-user': {
      const [email, ...extra] = args;
      const address = email?.trim().toLowerCase() ?? '';
      if (!emailPattern.test(address) || extra.length > 0)
        throw new UsageError(`give the office user's e-mail address, not "${args.join(' ')}"`);
      const account = await findAccountByEmail(client, address);
      if (!account) throw new UsageError(`no account has the address ${address}`);
      // A ban whose end has passed counts as no ban, so the end is compared with the current time
      // and not merely tested for presence.
      const banned = account.banned_until !== undefined && Date.parse(account.banned_until) > Date.now();
      // Both signs are needed: an account that is banned but still has the office role goes on to
      // lose it. The removal sends role as null, which Supabase Auth takes as dropping the key, so
      // a removed account shows undefined here.
      if (banned && account.app_metadata?.role === undefined) {
        print(`${address} is already removed`);
        return;
      }
      if (account.app_metadata?.role !== 'office')
        throw new UsageError(`${address} is not an office account; a driver is stopped with stop-driver`);
      // The account stays: the settlements and answered requests it made name it.
      const { error } = await client.auth.admin.updateUserById(account.id, {
        app_metadata: { role: null },
        ban_duration: banForGood,
      });
      if (error) throw new Error(error.message);
      print(
        `Removed office user ${address}: it can no longer sign in or refresh its sessions, and the office's pages and functions refuse its tokens at once`,
      );
      return;
    }
    case 'stop-driver': {
      const [phone, ...extra] = args;
      if (!phone || extra.length > 0) throw new UsageError('give the phone 07XXXXXXXX of the driver');
      const driver = await findDriverByPhone(client, phone);
      if (!driver) throw new UsageError(`no driver has the phone ${phone}`);
      const { data, error } = await client.auth.admin.updateUserById(driver.id, { ban_duration: banForGood });
      if (error) throw new Error(error.message);
      // An answer without an error is not enough. The returned account must carry an end of ban,
      // or the command would report a driver as stopped who can still sign in.
      if (!data.user?.banned_until) throw new Error('the backend did not ban the account');
      print(
        `Stopped driver ${driver.name} (${phone}): the account can no longer sign in or refresh a session; its orders and other rows stay`,
      );
      return;
    }
    case 'add-product': {
      const [name, priceText, ...extra] = args;
      if (!name || name.trim() === '') throw new UsageError('the product needs a name');
      // An unquoted name of two words is caught here: Big Box 500 makes "Box" the price and leaves
      // "500" over.
      if (priceText === undefined || extra.length > 0)
        throw new UsageError('give the name (quoted if it has spaces) and the price');
      const price = wholeNumber(priceText, 'the price');
      // Asking for the inserted row back supplies the id that the message prints.
      const product = await must<Product>(
        client.from('products').insert({ name: name.trim(), price, active: true }).select().single(),
      );
      print(`Added product ${product.name} at UGX ${product.price}: id ${product.id}`);
      return;
    }
    case 'deactivate-product': {
      const key = args.join(' ').trim();
      if (!key) throw new UsageError('give the product id or its exact name');
      const product = await findProduct(client, key);
      if (!product.active) {
        print(`${product.name} (${product.id}) is already off sale`);
        return;
      }
      await must(client.from('products').update({ active: false }).eq('id', product.id));
      print(`${product.name} (${product.id}) is off sale now`);
      return;
    }
    case 'list-products': {
      const rows = await must<Product[]>(
        client.from('products').select('id, name, price, active').order('name'),
      );
      for (const product of rows) {
        print(
          `${product.id}  ${product.name.padEnd(24)} UGX ${String(product.price).padStart(7)}${product.active ? '' : '  (off sale)'}`,
        );
      }
      return;
    }
    case 'list-requests': {
      if (args.length > 1) throw new UsageError('list-requests takes at most one phone number');
      let driverId: string | undefined;
      // Compared with undefined, so an empty argument goes through the phone lookup and does not
      // quietly list every driver's requests.
      if (args[0] !== undefined) {
        const driver = await findDriverByPhone(client, args[0]);
        if (!driver) throw new UsageError(`no driver has the phone ${args[0]}`);
        driverId = driver.id;
      }
      let query = readRequests(client);
      if (driverId) query = query.eq('driver_id', driverId);
      const rows = await must(query.order('request_date', { ascending: false }));
      if (rows.length === 0) print('No stock requests');
      for (const request of rows) print(describeRequest(request));
      return;
    }
    case 'approve-request': {
      const [id, ...assignments] = args;
      if (!id || !uuidPattern.test(id)) throw new UsageError(`give the id of the request, not "${id ?? ''}"`);
      // The request is read first because the operator names products, while the approval below is
      // keyed by the ids of the request's own items.
      const found = await must(readRequests(client).eq('id', id));
      if (found.length === 0) throw new UsageError(`no stock request ${id}`);
      const request = found[0];
      // Whether the request may still be approved is the database's to say, as for the office.
      const quantities = new Map<string, number>();
      for (const assignment of assignments) {
        // Splits at the last equals sign, since a product name may contain one: "A=B=5" gives the
        // key "A=B" and the quantity 5. A result of -1 means there is no sign and 0 means nothing
        // stands before it; both are refused.
        const split = assignment.lastIndexOf('=');
        if (split <= 0)
          throw new UsageError(`write each quantity as <product id or name>=<quantity>, not "${assignment}"`);
        const key = assignment.slice(0, split).trim();
        const quantity = wholeNumber(assignment.slice(split + 1).trim(), `the quantity for ${key}`);
        const matches = request.stock_request_items.filter(
          (item) => item.product_id === key || item.products?.name === key,
        );
        // Counts distinct products, not items, so a product on two lines of the request is not
        // ambiguous. Its quantity then applies to each of those lines.
        const products = new Set(matches.map((item) => item.product_id));
        if (products.size === 0) throw new UsageError(`the request has no item of ${JSON.stringify(key)}`);
        if (products.size > 1)
          throw new UsageError(
            `${JSON.stringify(key)} names more than one product of the request; give the product id`,
          );
        // Naming the same product twice keeps the last quantity.
        quantities.set([...products][0], quantity);
      }
      // Items not named get the full quantity requested. With 10 and 5 requested and only the
      // first product set to 0, the result is 0 and 5; the ?? matters, because || would turn that
      // 0 back into 10.
      const approved = Object.fromEntries(
        request.stock_request_items.map((item) => [
          item.id,
          quantities.get(item.product_id) ?? item.requested_quantity,
        ]),
      );
      await must(client.rpc('office_approve_stock_request', { request_id: id, approved }));
      // Read again so the printout shows what the database recorded, not what was sent.
      const answered = await must(readRequests(client).eq('id', id));
      print(describeRequest(answered[0]));
      return;
    }
    case 'unlock': {
      const byAddress = args[0] === '--address';
      const [who, ...extra] = byAddress ? args.slice(1) : args;
      if (!who || extra.length > 0)
        throw new UsageError(
          byAddress
            ? 'give the IPv4 or IPv6 address after --address'
            : 'give the phone 07XXXXXXXX or the sign-in e-mail of the account, or --address and an address',
        );
      // Holds either an account or a network address; the test for the address key further down
      // picks the matching message.
      let target: { email: string } | { address: string };
      if (byAddress) {
        if (!isIP(who)) throw new UsageError(`give an IPv4 or IPv6 address, not "${who}"`);
        target = { address: who };
      } else if (who.includes('@')) target = { email: who.trim().toLowerCase() };
      else if (isMobilePhone(who)) target = { email: driverEmail(who, connection.signInEmailDomain) };
      else throw new UsageError(`the phone must be a local number 07XXXXXXXX, not "${who}"`);
      // Trailing slashes are cut from the URL so the path does not start with a double one.
      const response = await fetch(`${connection.url.replace(/\/+$/, '')}/auth/v1/admin/unlock`, {
        method: 'POST',
        headers: {
          apikey: connection.serviceRoleKey,
          Authorization: `Bearer ${connection.serviceRoleKey}`,
          'Content-Type': 'application/json',
        },
        body: JSON.stringify(target),
      });
      // A body that is not JSON becomes an empty object, so the status checks below still give
      // their own message instead of a parse error.
      const answer = (await response.json().catch(() => ({}))) as {
        failures?: number;
        locked?: boolean;
        accounts?: number;
        msg?: string;
        message?: string;
      };
      // Must come before the general check, which would report a 404 as a plain refusal.
      if (response.status === 404)
        throw new Error(
          'this backend keeps no count of failed sign-ins (a hosted project limits sign-ins per address, in its auth settings)',
        );
      if (!response.ok)
        throw new Error(`the backend refused: ${answer.msg ?? answer.message ?? `HTTP ${response.status}`}`);
      const failures = answer.failures ?? 0;
      const counted = `${failures} failed sign-in${failures === 1 ? '' : 's'}`;
      if ('address' in target) {
        const accounts = answer.accounts ?? 0;
        // Either number is reason enough to report: an address may have locks on accounts while
        // its count of failures is 0.
        print(
          failures > 0 || accounts > 0
            ? `Forgot ${counted} from ${target.address}${accounts > 0 ? ` and its locks on ${accounts} account${accounts === 1 ? '' : 's'}` : ''}: every account may sign in from it again now`
            : `No failed sign-ins are counted from ${target.address}: nothing to lift`,
        );
        return;
      }
      print(
        failures > 0 || answer.locked
          ? `Forgot ${counted} of ${target.email}${answer.locked ? ' and lifted its lock' : ''}: it may sign in again now`
          : `No failed sign-ins are counted for ${target.email}: nothing to lift`,
      );
      return;
    }
    default:
      throw new UsageError(`unknown command "${command}"; see npm run backoffice -- help`);
  }
}
