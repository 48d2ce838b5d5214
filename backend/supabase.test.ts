/*
 * Pins down that a failing call reaches the network once and comes back as an error. Each case
 * replaces the global `fetch` with a fixed failure, sends a query through the real client and
 * counts the requests. The reads matter most, since those are what supabase-js would otherwise
 * repeat.
 */
import { supabase } from '@/backend/supabase';

afterEach(() => {
  jest.restoreAllMocks();
});

/** Answers every request of the client with the outcome and counts them. */
function answerEvery(outcome: () => Promise<Response>) {
  return jest.spyOn(globalThis, 'fetch').mockImplementation(outcome);
}

/**
 * Builds a new Response per request, because a body can be read only once.
 */
const unavailable = () =>
  Promise.resolve(
    new Response(JSON.stringify({ message: 'Service Unavailable' }), {
      status: 503,
      headers: { 'Content-Type': 'application/json' },
    }),
  );
const networkDown = () => Promise.reject(new TypeError('Network request failed'));

describe('the backend client sends every call once', () => {
  it.each([
    ['a read answered 503', unavailable, () => supabase.from('products').select('id')],
    ['a read whose network fails', networkDown, () => supabase.from('products').select('id')],
    [
      'a read of one row answered 503',
      unavailable,
      () => supabase.from('users').select('*').eq('id', 'x').single(),
    ],
    [
      'a function call answered 503',
      unavailable,
      () => supabase.rpc('update_stock_request_items', {} as never),
    ],
    ['an insert whose network fails', networkDown, () => supabase.from('orders').insert({} as never)],
  ])('%s fails at once', async (_label, outcome, call) => {
    const fetchSpy = answerEvery(outcome);
    // The query is built and sent only here, after `fetch` has been replaced.
    const { error } = await call();
    expect(error).not.toBeNull();
    expect(fetchSpy).toHaveBeenCalledTimes(1);
  });
});
