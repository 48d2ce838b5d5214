/** The line `npm run backend` prints to say where it listens: on this machine and on the network. */
import type { RunningBackend } from '../server/server';

/** Where the server can be reached: on every interface it is this machine's and the network's. */
export function listeningLine(
  host: string | undefined,
  backend: Pick<RunningBackend, 'url' | 'publicUrl' | 'port'>,
) {
  const everywhere = host === undefined || host === '0.0.0.0' || host === '::';
  if (!everywhere) return `Listening on ${backend.url}`;
  const network = backend.publicUrl === backend.url ? '' : `, ${backend.publicUrl} on the network`;
  return `Listening on every interface, port ${backend.port}: ${backend.url} on this machine${network}`;
}
