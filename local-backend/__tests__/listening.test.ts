/** What `npm run backend` says of where it can be reached. */
import { listeningLine } from '../src/tools/listening';

/**
 * Compares the whole startup sentence for several bind hosts, with the local address and port held
 * the same throughout.
 */
const reachable = { url: 'http://127.0.0.1:54321', port: 54321 };

it.each([
  [
    'every interface, by default',
    undefined,
    'http://192.0.2.7:54321',
    'Listening on every interface, port 54321: http://127.0.0.1:54321 on this machine, http://192.0.2.7:54321 on the network',
  ],
  [
    'every interface of IPv6',
    '::',
    'http://192.0.2.7:54321',
    'Listening on every interface, port 54321: http://127.0.0.1:54321 on this machine, http://192.0.2.7:54321 on the network',
  ],
  [
    'every interface, with no network address found',
    '0.0.0.0',
    'http://127.0.0.1:54321',
    'Listening on every interface, port 54321: http://127.0.0.1:54321 on this machine',
  ],
  ['one address', '127.0.0.1', 'http://127.0.0.1:54321', 'Listening on http://127.0.0.1:54321'],
])('%s', (_case, host, publicUrl, line) => {
  expect(listeningLine(host, { ...reachable, publicUrl })).toBe(line);
});
