/*
 * Runs the test backend in a process of its own and returns its settings with the process, which
 * is left running for the caller to end.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';

export type BackendInfo = {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  signInEmailDomain: string;
};

const root = path.resolve(__dirname, '..');

/** Starts test/testBackend.ts in a child process and waits for its settings line. */
export async function spawnBackend(
  env: Record<string, string> = {},
): Promise<{ info: BackendInfo; child: ChildProcess }> {
  // Stdin is a pipe because the child stops when its stdin ends, as it does once this process is
  // gone.
  const child = spawn(
    process.execPath,
    [require.resolve('tsx/cli'), path.join(root, 'test/testBackend.ts')],
    {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  const info = await new Promise<BackendInfo>((resolve, reject) => {
    const lines = readline.createInterface({ input: child.stdout! });
    const timer = setTimeout(() => reject(new Error('The test backend did not start within 60 s')), 60_000);
    lines.on('line', (line) => {
      // Other output on stdout is skipped; the settings are the first line that opens with a
      // brace.
      if (!line.startsWith('{')) return;
      clearTimeout(timer);
      resolve(JSON.parse(line) as BackendInfo);
    });
    // After the settings have arrived the promise is settled, so a later exit changes nothing
    // here.
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The test backend exited with code ${code}`));
    });
  });
  return { info, child };
}
