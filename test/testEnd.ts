/**
 * Work to do as each app test ends, registered by the test support a suite loads; test/setup.ts
 * runs it. A suite that never loads a piece of support pays nothing for it.
 */
const tasks = new Set<() => Promise<void>>();

export function atTestEnd(task: () => Promise<void>): void {
  tasks.add(task);
}

export async function runTestEnd(): Promise<void> {
  for (const task of tasks) await task();
}
