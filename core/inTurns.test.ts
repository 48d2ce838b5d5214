/*
 * Checks the order, the spacing and the cancelling of tasks run by `runInTurns`. Three cases pass
 * in the `nextTurn` made by `turns()`, which only stores what is asked for, so a task runs when
 * the test calls `give()` and at no other time. The last case uses the default scheduler under
 * fake timers, to reach its `setTimeout` branch.
 */
import { runInTurns } from '@/core/inTurns';

/** Turns the test gives out one at a time. */
function turns() {
  const asked: (() => void)[] = [];
  const cancelled: (() => void)[] = [];
  const nextTurn = (task: () => void) => {
    asked.push(task);
    // Cancelling only marks the task: it stays in `asked`, where `give` uses up its turn without
    // running it and `pending` leaves it out.
    return () => cancelled.push(task);
  };
  const give = () => {
    const task = asked.shift();
    if (!task) throw new Error('No turn was asked for');
    if (!cancelled.includes(task)) task();
  };
  return { nextTurn, give, pending: () => asked.filter((task) => !cancelled.includes(task)).length };
}

describe('running tasks one per turn', () => {
  it('runs one task a turn, in their order, none before the first turn', () => {
    const { nextTurn, give, pending } = turns();
    const ran: string[] = [];
    runInTurns(
      ['stack', 'client', 'outbox'].map((name) => () => ran.push(name)),
      nextTurn,
    );
    expect(ran).toEqual([]);
    give();
    expect(ran).toEqual(['stack']);
    give();
    expect(ran).toEqual(['stack', 'client']);
    give();
    expect(ran).toEqual(['stack', 'client', 'outbox']);
    // The step that takes the last task finds the queue empty and asks for no further turn.
    expect(pending()).toBe(0);
  });

  it('runs the tasks after one that throws', () => {
    const { nextTurn, give } = turns();
    const ran: string[] = [];
    runInTurns(
      [
        () => {
          throw new Error('broken');
        },
        () => ran.push('after'),
      ],
      nextTurn,
    );
    // The step asks for the next turn before it runs its task, so the error comes out of `give`
    // with the turn for the second task already stored.
    expect(give).toThrow('broken');
    give();
    expect(ran).toEqual(['after']);
  });

  it('runs none of those left once cancelled, and asks for no turn when there is nothing', () => {
    const { nextTurn, give, pending } = turns();
    const ran: string[] = [];
    const cancel = runInTurns(
      ['first', 'second', 'third'].map((name) => () => ran.push(name)),
      nextTurn,
    );
    give();
    cancel();
    expect(pending()).toBe(0);
    expect(ran).toEqual(['first']);

    runInTurns([], nextTurn);
    expect(pending()).toBe(0);
  });

  it('falls back to a timer where the platform has no idle callback', () => {
    jest.useFakeTimers();
    // Kept so that the `finally` can put it back even when an expectation fails.
    const idle = globalThis.requestIdleCallback;
    // @ts-expect-error: a platform without it
    delete globalThis.requestIdleCallback;
    try {
      const ran: string[] = [];
      runInTurns([() => ran.push('a'), () => ran.push('b')]);
      expect(ran).toEqual([]);
      // Moving by 0 ms fires the first turn's timer, but not the one set while that turn ran.
      jest.advanceTimersByTime(0);
      expect(ran).toEqual(['a']);
      jest.runAllTimers();
      expect(ran).toEqual(['a', 'b']);
    } finally {
      globalThis.requestIdleCallback = idle;
      jest.useRealTimers();
    }
  });
});
