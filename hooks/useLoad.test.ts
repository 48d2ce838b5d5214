/*
 * Runs useLoad against loads and kept copies that settle only when a test says so, which lets
 * answers arrive late, out of order or after closing without relying on timing. Each call of a
 * held function adds an entry to a list, and the tests settle entries by their place in it, the
 * first call being entry 0. The first group covers loading, reloading, failures and changes of
 * input. The second adds a copy shown before the load answers, with the load held back until the
 * first screen is marked as painted. That mark is shared module state, so it is cleared before
 * each test of the second group.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { firstScreenDrawn, forgetFirstScreen } from '@/core/firstScreen';
import { useLoad } from '@/hooks/useLoad';

afterEach(() => {
  // Puts console.error back after the tests that silence it, so that one test's silence does not
  // hide errors in the next.
  jest.restoreAllMocks();
});

/** Loads that answer only when the test says so, each with its own input. */
function heldLoads<T>() {
  const calls: {
    input: unknown;
    answer: (value: T) => Promise<void>;
    fail: (failure: unknown) => Promise<void>;
  }[] = [];
  // A promise runs its function at once, so the entry is in the list as soon as the hook has
  // called the load.
  const load = jest.fn(
    (input: unknown) =>
      new Promise<T>((resolve, reject) => {
        calls.push({
          input,
          // Settling inside an awaited act lets the hook's state changes be applied before the
          // test reads the result.
          answer: (value) => act(async () => resolve(value)),
          fail: (failure) => act(async () => reject(failure)),
        });
      }),
  );
  return { load, calls };
}

describe('useLoad', () => {
  it('loads once when it opens, pending until the answer', async () => {
    const { load, calls } = heldLoads<string[]>();
    // The initial array is a new object on every render, so the single call checked at the end
    // also shows that a changed initial value starts no load.
    const { result } = renderHook(() => useLoad(load, { initial: [] }));
    expect(result.current).toMatchObject({ data: [], isLoading: true, failed: false });
    await calls[0].answer(['a']);
    expect(result.current).toMatchObject({ data: ['a'], isLoading: false, failed: false });
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('answered at open holds its initial answer at once, and loads on a reload or a new input', async () => {
    const { load, calls } = heldLoads<string>();
    const { result, rerender } = renderHook(
      ({ input }: { input: string }) =>
        useLoad(load, { initial: 'known', loadFor: input, answeredAtOpen: () => true }),
      { initialProps: { input: 'a' } },
    );
    expect(result.current).toMatchObject({ data: 'known', isLoading: false, failed: false });
    expect(load).not.toHaveBeenCalled();

    // The void keeps reload's result from reaching act, which would otherwise take a returned
    // promise as something to await while the load is still held.
    act(() => void result.current.reload());
    expect(result.current).toMatchObject({ data: 'known', isLoading: true });
    // Nothing was loaded at open, so the reload is entry 0.
    await calls[0].answer('reloaded');
    expect(result.current).toMatchObject({ data: 'reloaded', isLoading: false });

    // The callback would still return true for the new input, yet a load starts: it spares the
    // load at open and no later one.
    rerender({ input: 'b' });
    expect(result.current.isLoading).toBe(true);
    expect(calls[1].input).toBe('b');
    await calls[1].answer('for b');
    expect(result.current).toMatchObject({ data: 'for b', isLoading: false });
  });

  it('keeps the latest answer when an earlier load answers after it', async () => {
    const { load, calls } = heldLoads<string>();
    const { result } = renderHook(() => useLoad(load, { initial: 'none' }));
    // The load made at open is still unanswered, so two are now under way.
    act(() => void result.current.reload());
    await calls[1].answer('second');
    expect(result.current).toMatchObject({ data: 'second', isLoading: false });
    // The older load succeeds, but its answer must not replace the newer one already held.
    await calls[0].answer('first');
    expect(result.current.data).toBe('second');
  });

  it('shows a reload as pending and keeps what it held until the answer', async () => {
    const { load, calls } = heldLoads<string>();
    const { result } = renderHook(() => useLoad(load, { initial: 'none' }));
    await calls[0].answer('first');
    act(() => void result.current.reload());
    // Pending does not mean empty: a screen can go on showing the former answer during a reload.
    expect(result.current).toMatchObject({ data: 'first', isLoading: true });
    await calls[1].answer('again');
    expect(result.current).toMatchObject({ data: 'again', isLoading: false });
  });

  it('keeps what it held through a failure, and tells of every failure while open', async () => {
    const onError = jest.fn();
    const log = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const { load, calls } = heldLoads<string>();
    const { result } = renderHook(() => useLoad(load, { initial: 'none', logAs: 'Error loading:', onError }));
    await calls[0].answer('first');
    act(() => void result.current.reload());
    // Entry 0 is answered and entries 1 and 2 are both waiting, so the failures can come newest
    // first.
    act(() => void result.current.reload());
    const down = new Error('down');
    await calls[2].fail(down);
    // The newest load alone decides the pending and failed marks: loading is over although entry 1
    // has not settled.
    expect(result.current).toMatchObject({ data: 'first', isLoading: false, failed: true });
    // A failure of a load that a newer one replaced changes nothing held, but is still told.
    await calls[1].fail(down);
    // One call per failure, the replaced load's included. The log gets the same error behind the
    // given label.
    expect(onError.mock.calls).toEqual([[down], [down]]);
    expect(log.mock.calls).toEqual([
      ['Error loading:', down],
      ['Error loading:', down],
    ]);
  });

  it('tells nothing once closed, but still logs', async () => {
    const onError = jest.fn();
    const log = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const { load, calls } = heldLoads<string>();
    const { result, unmount } = renderHook(() =>
      useLoad(load, { initial: 'none', logAs: 'Error loading:', onError }),
    );
    // Two loads are left open, one to succeed after closing and one to fail.
    act(() => void result.current.reload());
    // The last result is held on to so that its update function can be called after the hook has
    // closed.
    const seen = result.current;
    unmount();
    await calls[0].answer('late');
    await calls[1].fail(new Error('late failure'));
    act(() => seen.update(() => 'changed'));
    expect(onError).not.toHaveBeenCalled();
    // Comparing the whole log shows that the late failure is its only entry: neither the late
    // answer nor the late update added one.
    expect(log.mock.calls).toEqual([['Error loading:', new Error('late failure')]]);
  });

  it('loads for each new input, drops answers for the former one, and waits on null', async () => {
    const { load, calls } = heldLoads<string>();
    const { result, rerender } = renderHook(
      ({ loadFor }: { loadFor: string | null }) => useLoad(load, { initial: 'none', loadFor }),
      { initialProps: { loadFor: null as string | null } },
    );
    expect(load).not.toHaveBeenCalled();
    // Waiting for an input counts as loading, though no load has been asked for.
    expect(result.current.isLoading).toBe(true);
    // A reload without an input has nothing to load for and must not call the load with null.
    act(() => void result.current.reload());
    expect(load).not.toHaveBeenCalled();

    rerender({ loadFor: 'a' });
    // The input changes again before the first load answers, leaving one load under way for each
    // input.
    rerender({ loadFor: 'b' });
    expect(calls.map((call) => call.input)).toEqual(['a', 'b']);
    await calls[0].answer('for a');
    // The answer for a is dropped whole: it neither shows nor ends the wait for b.
    expect(result.current).toMatchObject({ data: 'none', isLoading: true });
    await calls[1].answer('for b');
    expect(result.current).toMatchObject({ data: 'for b', isLoading: false });

    rerender({ loadFor: null });
    // Going back to null keeps the last answer on show and marks it as pending again.
    expect(result.current).toMatchObject({ data: 'for b', isLoading: true });
  });

  it('changes what it holds on update and clears a failure', async () => {
    const { load, calls } = heldLoads<string[]>();
    const { result } = renderHook(() => useLoad(load, { initial: [] }));
    await calls[0].fail(new Error('down'));
    expect(result.current.failed).toBe(true);
    // The function receives what is held, here the initial empty array as the load failed, and its
    // return value takes that place.
    act(() => result.current.update((held) => [...held, 'added']));
    expect(result.current).toMatchObject({ data: ['added'], failed: false });
  });
});

describe("useLoad's copy kept on the phone", () => {
  /** Copies that come only when the test says so, one per load. */
  function heldCopies<T>() {
    const calls: { input: unknown; give: (copy: T | undefined) => Promise<void> }[] = [];
    // A copy of undefined stands for none kept, which the hook treats differently from a copy with
    // a value.
    const kept = jest.fn(
      (input: unknown) =>
        new Promise<T | undefined>((resolve) => {
          calls.push({ input, give: (copy) => act(async () => resolve(copy)) });
        }),
    );
    return { kept, calls };
  }

  /**
   * The first screen is painted: what waited for it starts, one piece per idle turn; given the
   * load, waits until it has been asked for (however busy the machine).
   */
  async function paintFirstScreen(load?: jest.Mock) {
    await act(async () => {
      firstScreenDrawn();
      // The pause inside act gives the waiting pieces their turns and applies the state changes
      // they make.
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
    // Without a load nothing more is waited for, which suits a test where the load must not run at
    // all.
    if (load) await waitFor(() => expect(load).toHaveBeenCalled(), { timeout: 10_000 });
  }

  // The painted mark outlives a test. Left set, it would let the next test's load start without
  // waiting for the first screen.
  beforeEach(() => forgetFirstScreen());

  it('shows the copy in place of the spinner, loads once the first screen is painted, and the answer replaces it', async () => {
    const { load, calls } = heldLoads<string[]>();
    const copies = heldCopies<string[]>();
    const { result } = renderHook(() =>
      useLoad(load, { initial: [], loadFor: 'driver-a', kept: copies.kept }),
    );
    // The copy is asked for with the same input as the load, and before it.
    expect(copies.calls.map((call) => call.input)).toEqual(['driver-a']);
    expect(load).not.toHaveBeenCalled();
    await copies.calls[0].give(['kept']);
    expect(result.current).toMatchObject({ data: ['kept'], isLoading: false, failed: false });
    // The load's code and answer must not hold up the copy's drawing.
    expect(load).not.toHaveBeenCalled();

    await paintFirstScreen(load);
    expect(load).toHaveBeenCalledTimes(1);
    await calls[0].answer(['fresh']);
    expect(result.current).toMatchObject({ data: ['fresh'], isLoading: false, failed: false });
  });

  it('loads at once, without waiting for any screen, when no copy is kept', async () => {
    const { load, calls } = heldLoads<string>();
    const copies = heldCopies<string>();
    const { result } = renderHook(() => useLoad(load, { initial: 'none', loadFor: 'a', kept: copies.kept }));
    // With no copy there is nothing to draw first, so the load starts although no screen has been
    // marked as painted.
    await copies.calls[0].give(undefined);
    expect(result.current).toMatchObject({ data: 'none', isLoading: true });
    expect(load).toHaveBeenCalledTimes(1);
    await calls[0].answer('fresh');
    expect(result.current).toMatchObject({ data: 'fresh', isLoading: false });
  });

  it('keeps the copy through a failed load, which it reports', async () => {
    const heard = jest.fn();
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const { load, calls } = heldLoads<string>();
    const copies = heldCopies<string>();
    const { result } = renderHook(() =>
      useLoad(load, { initial: 'none', loadFor: 'a', kept: copies.kept, onError: heard }),
    );
    await copies.calls[0].give('kept');
    await paintFirstScreen(load);
    await calls[0].fail(new Error('down'));
    // Data and failure stand side by side: the copy stays on show while the failed mark tells that
    // it was not refreshed.
    expect(result.current).toMatchObject({ data: 'kept', failed: true });
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it('is not shown over a reload: what is held stays until the reload answers', async () => {
    const { load, calls } = heldLoads<string>();
    const copies = heldCopies<string>();
    const { result } = renderHook(() => useLoad(load, { initial: 'none', loadFor: 'a', kept: copies.kept }));
    await copies.calls[0].give(undefined);
    await calls[0].answer('first');
    act(() => void result.current.reload());
    // A reload asks for the copy again, hence entry 1. By then a loaded answer is held, and the
    // copy must not replace it.
    await copies.calls[1].give('kept');
    expect(result.current).toMatchObject({ data: 'first', isLoading: true });
    await calls[1].answer('second');
    expect(result.current).toMatchObject({ data: 'second', isLoading: false });
  });

  it("shows the copy of the new input only, not a late one of the former's", async () => {
    const { load, calls } = heldLoads<string>();
    const copies = heldCopies<string>();
    const { result, rerender } = renderHook(
      ({ loadFor }: { loadFor: string }) => useLoad(load, { initial: 'none', loadFor, kept: copies.kept }),
      { initialProps: { loadFor: 'a' } },
    );
    rerender({ loadFor: 'b' });
    // The copy for a arrives after the change to b, so it is dropped and the hook is still
    // pending.
    await copies.calls[0].give('kept of a');
    expect(result.current).toMatchObject({ data: 'none', isLoading: true });
    await copies.calls[1].give('kept of b');
    expect(result.current).toMatchObject({ data: 'kept of b', isLoading: false });
    await paintFirstScreen(load);
    // No load was ever made for a: its input was replaced while its copy was still being read.
    expect(calls.map((call) => call.input)).toEqual(['b']);
  });

  it('holds a copy read ahead from the first drawing, and loads once the first screen is painted', async () => {
    const { load, calls } = heldLoads<string>();
    const kept = jest.fn();
    const drawn: unknown[] = [];
    const { result } = renderHook(() => {
      // keptNow answers during the render itself, so the copy can be there without a first drawing
      // of the initial value.
      const held = useLoad(load, { initial: 'none', loadFor: 'a', kept, keptNow: () => 'read ahead' });
      drawn.push(held.data);
      return held;
    });
    // Each render's data is recorded because the result alone would show the latest render and
    // miss a first one with 'none'.
    expect(drawn[0]).toBe('read ahead');
    expect(result.current.isLoading).toBe(false);
    // The copy is already in hand, so the slower way of reading it is not used.
    expect(kept).not.toHaveBeenCalled();
    expect(load).not.toHaveBeenCalled();
    await paintFirstScreen(load);
    await calls[0].answer('fresh');
    expect(result.current.data).toBe('fresh');
  });

  it('sets nothing once closed', async () => {
    const log = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const { load } = heldLoads<string>();
    const copies = heldCopies<string>();
    const renders = jest.fn();
    const { unmount } = renderHook(() => {
      renders();
      return useLoad(load, { initial: 'none', loadFor: 'a', kept: copies.kept });
    });
    // The count is taken before closing, and the same count at the end means that nothing was
    // drawn again.
    const drawn = renders.mock.calls.length;
    unmount();
    await copies.calls[0].give('kept');
    await paintFirstScreen();
    expect(renders).toHaveBeenCalledTimes(drawn);
    // The copy has come and the screen is painted, which would start the load in an open hook;
    // closing calls it off.
    expect(load).not.toHaveBeenCalled();
    expect(log).not.toHaveBeenCalled();
  });
});
