/**
 * 20,000 idle connections from one address, held by child processes, while drivers read on new
 * connections from another address.
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import readline from 'node:readline';

import { driverReaders, floodBackend, floodTrials, rssMb, type Section, sectionTrials } from './flood-trials';

/** The file descriptors a process may open here (the soft limit, which children inherit). */
function descriptorLimit(): string {
  const line = /^Max open files\s+(\S+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
  return line ? line[1] : 'unknown';
}

export const idleConnections = 20_000;
const connectionsPerHolder = 9_000;

/**
 * Run in a child process of its own, so that the connections held are not bounded by this
 * process's descriptor limit: opens `count` connections to the port, 500 at a time, sends
 * nothing on them, prints its counts once all were tried, and again when told to stop.
 */
const holder = `
const net = require('node:net');
const [port, count] = process.argv.slice(-2).map(Number);
const sockets = [];
let opened = 0, cut = 0, refused = 0, stopping = false;
const one = () => new Promise((resolve) => {
  const socket = net.connect({ host: '127.0.0.1', port });
  sockets.push(socket);
  const timer = setTimeout(() => { refused += 1; socket.destroy(); resolve(); }, 5000);
  socket.once('connect', () => { clearTimeout(timer); opened += 1; resolve(); });
  socket.once('close', () => { clearTimeout(timer); if (!stopping) cut += 1; resolve(); });
  socket.on('error', () => {});
});
(async () => {
  for (let next = 0; next < count; next += 500)
    await Promise.all(Array.from({ length: Math.min(500, count - next) }, one));
  const counts = () => JSON.stringify({ opened, cut, refused, open: sockets.filter((s) => !s.destroyed).length });
  process.stdout.write(counts() + '\\n');
  process.stdin.resume();
  process.stdin.once('end', () => {
    const last = counts();
    stopping = true;
    for (const socket of sockets) socket.destroy();
    process.stdout.write(last + '\\n', () => process.exit(0));
  });
})();
`;

type HolderCounts = { opened: number; cut: number; refused: number; open: number };

/** The holders' counts: once every connection was tried, then as they were when told to stop. */
function startHolders(port: number, total: number) {
  const children = Array.from({ length: Math.ceil(total / connectionsPerHolder) }, (_, index) => {
    const count = Math.min(connectionsPerHolder, total - index * connectionsPerHolder);
    const child = spawn(process.execPath, ['-e', holder, '--', String(port), String(count)], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    const lines = readline.createInterface({ input: child.stdout! });
    const counts: Promise<HolderCounts>[] = [];
    const waiting: ((counts: HolderCounts) => void)[] = [];
    for (let line = 0; line < 2; line += 1) counts.push(new Promise((resolve) => waiting.push(resolve)));
    lines.on('line', (line) => waiting.shift()?.(JSON.parse(line) as HolderCounts));
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    return { child, counts, exited };
  });
  return {
    ready: () => Promise.all(children.map((child) => child.counts[0])),
    stop: async () => {
      for (const { child } of children) child.stdin!.end();
      const last = await Promise.all(children.map((child) => child.counts[1]));
      await Promise.all(children.map((child) => child.exited));
      return last;
    },
  };
}

export async function idleFlood(): Promise<Section> {
  const { backend, pid, done } = await floodBackend();
  const port = Number(new URL(backend.url).port);
  const totals = { opened: 0, cut: 0, refused: 0, open: 0 };
  try {
    const readers = await driverReaders(backend, true);
    const { trials, stuck } = await floodTrials(readers, async () => {
      const holders = startHolders(port, idleConnections);
      await holders.ready();
      return {
        stop: async () => {
          for (const counts of await holders.stop()) {
            totals.opened += counts.opened;
            totals.cut += counts.cut;
            totals.refused += counts.refused;
            totals.open += counts.open;
          }
        },
      };
    });
    return {
      title: `${idleConnections} idle connections from one address (held by ${Math.ceil(idleConnections / connectionsPerHolder)} processes, descriptor limit ${descriptorLimit()} each), a driver's reads on new connections from another`,
      trials,
      stuck,
      notes: [
        `over ${sectionTrials} trials: connections opened ${totals.opened}, closed by the server ${totals.cut}, not accepted within 5 s ${totals.refused}, still open when the window ended ${totals.open}; server alive at the end: ${Number.isFinite(rssMb(pid))}`,
      ],
    };
  } finally {
    await done();
  }
}
