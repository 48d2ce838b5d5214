/**
 * A function's answer is bounded like a table read's: past the size limit it is refused 413 with
 * the same error the office shows for a table, measured in the database, for a value and for
 * rows, and a write the call made is undone. The functions are the test's own, added to a
 * stopped backend's data folder.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { serviceClient, spawnBackend, type TestBackend } from '../src/tools/testing';
import { runAsOwner } from './support/runAsOwner';

let dataDir: string;
let backend: TestBackend;
const megabyte = 1024 * 1024;

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'function-answers-'));
  const onFolder = () => spawnBackend({ dataDir, env: { DATABASE_URL: '' } });
  await (await onFolder()).stop();
  const outcomes = await runAsOwner(
    [
      `create function public.big_value(size int) returns text language sql as $$ select repeat('x', size) $$`,
      `create function public.big_rows(size int) returns setof text language sql
         as $$ select repeat('x', size) from generate_series(1, 10) $$`,
      `create table public.calls (id serial primary key)`,
      `create function public.big_write(size int) returns text language sql
         as $$ insert into public.calls default values; select repeat('x', size) $$`,
      `grant select on public.calls to service_role`,
    ],
    path.join(dataDir, 'pgdata'),
  );
  expect(outcomes.filter((outcome) => 'error' in outcome)).toEqual([]);
  backend = await onFolder();
}, 120_000);

afterAll(async () => {
  await backend?.stop();
  await rm(dataDir, { recursive: true, force: true });
});

const tooLarge = {
  code: 'PGRST190',
  details: expect.stringMatching(/bytes, more than/),
  hint: expect.any(String),
  message: 'The answer is too large',
};

describe('a function answer', () => {
  it.each([
    ['a value', 'big_value', 9 * megabyte],
    ['rows', 'big_rows', megabyte],
  ])('of %s past the limit is refused 413', async (_case, name, size) => {
    const { error, status } = await serviceClient(backend).rpc(name as never, { size } as never);
    expect(status).toBe(413);
    expect(error).toEqual(tooLarge);
  });

  it.each([
    ['a value', 'big_value', 7 * megabyte, 7 * megabyte],
    ['rows', 'big_rows', 700_000, 10],
  ])('of %s within the limit is answered', async (_case, name, size, length) => {
    const { data, error } = await serviceClient(backend).rpc(name as never, { size } as never);
    expect(error).toBeNull();
    expect((data as unknown as string | string[]).length).toBe(length);
  });

  it('refused undoes what the call wrote', async () => {
    const { status } = await serviceClient(backend).rpc(
      'big_write' as never,
      { size: 9 * megabyte } as never,
    );
    expect(status).toBe(413);
    const { count } = await serviceClient(backend)
      .from('calls' as never)
      .select('*', { count: 'exact', head: true });
    expect(count).toBe(0);
  });
});
