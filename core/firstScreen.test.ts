// Checks that work handed to `afterFirstScreen` is held until the first screen's paint or, failing
// that, until the longest wait runs out. The cases move Jest's fake timers by hand, so each step
// decides which timers may fire, and they read the result from an array of names or a mock.
describe('work after the first screen', () => {
  // The rule's state lasts the app's life, so each case takes the module afresh.
  function freshModule() {
    let module!: typeof import('@/core/firstScreen');
    // The isolated registry loads a new copy, so `drawn` starts false and nothing is waiting from
    // the case before.
    jest.isolateModules(() => {
      module = jest.requireActual('@/core/firstScreen');
    });
    return module;
  }

  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('waits for the first screen to be painted, then runs everything asked for, and later work at once', () => {
    const { afterFirstScreen, firstScreenDrawn } = freshModule();
    const ran: string[] = [];
    afterFirstScreen(() => ran.push('client'));
    afterFirstScreen(() => ran.push('outbox'));
    // 500 ms is half of the longest wait, so the fallback timers are still pending and only the
    // screen could have released the work.
    jest.advanceTimersByTime(500);
    expect(ran).toEqual([]);

    firstScreenDrawn();
    // Not before the frame that shows the screen has been drawn.
    expect(ran).toEqual([]);
    jest.runAllTimers();
    expect(ran).toEqual(['client', 'outbox']);

    // No timer is moved after this call: once the screen is drawn, the task runs inside
    // `afterFirstScreen` itself.
    afterFirstScreen(() => ran.push('later'));
    expect(ran).toEqual(['client', 'outbox', 'later']);
  });

  it('runs the work after the longest wait when no screen says it is drawn, once', () => {
    const { afterFirstScreen, firstScreenDrawn, LONGEST_WAIT_MS } = freshModule();
    const task = jest.fn();
    afterFirstScreen(task);
    jest.advanceTimersByTime(LONGEST_WAIT_MS - 1);
    expect(task).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(task).toHaveBeenCalledTimes(1);
    // The fallback run took the task out of the waiting set, so this late release has nothing to
    // start.
    firstScreenDrawn();
    jest.runAllTimers();
    expect(task).toHaveBeenCalledTimes(1);
  });

  it('starts what waited one piece per turn after the paint, not all in one task', () => {
    const { afterFirstScreen, firstScreenDrawn } = freshModule();
    const ran: string[] = [];
    afterFirstScreen(() => ran.push('stack'));
    afterFirstScreen(() => ran.push('client'));
    const cancelled = jest.fn();
    const cancel = afterFirstScreen(cancelled);
    firstScreenDrawn();
    // The painted frame, then the first turn.
    for (let step = 0; step < 10 && ran.length === 0; step += 1) jest.advanceTimersToNextTimer();
    expect(ran).toEqual(['stack']);
    // Cancelled while the others had their turns.
    cancel();
    jest.advanceTimersToNextTimer();
    expect(ran).toEqual(['stack', 'client']);
    // The cancelled piece is still in the list copied at the release, so its turn comes, but its
    // own `done` flag stops it.
    jest.runAllTimers();
    expect(cancelled).not.toHaveBeenCalled();
  });

  it('runs nothing that was cancelled', () => {
    const { afterFirstScreen, firstScreenDrawn } = freshModule();
    const task = jest.fn();
    afterFirstScreen(task)();
    firstScreenDrawn();
    jest.runAllTimers();
    expect(task).not.toHaveBeenCalled();
  });
});
