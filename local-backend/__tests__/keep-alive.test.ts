/**
 * A client that reuses an idle connection after its own process was held up (a test worker
 * compiling modules, a phone waking from the background) must not find it closed under its
 * request: the backend keeps an idle connection open longer than the clients' fetch holds one.
 */
import { backendSuite } from './support/suite';

const suite = backendSuite();

/** Holds this process's event loop, as synchronous work does, so no timer or socket event runs. */
function holdEventLoop(ms: number) {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    // Nothing: the point is that nothing else runs.
  }
}

it('answers a request on a connection left idle while the client was held up', async () => {
  const headers = { apikey: suite.backend.anonKey, 'Content-Type': 'application/json' };
  const first = await fetch(`${suite.backend.url}/auth/v1/health`, { headers });
  await first.text();
  // The connection goes back to the client's pool once the answer is read.
  await new Promise((resolve) => setImmediate(resolve));
  // Past the 5 s idle limit a server has by default; the client's own idle timer cannot run.
  holdEventLoop(7_000);
  const second = await fetch(`${suite.backend.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ email: 'nobody@example.invalid', password: 'wrong' }),
  });
  expect(second.status).toBe(400);
});
