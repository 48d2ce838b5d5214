/**
 * useLoad, the one way a screen or store loads from the backend: it keeps the latest answer, and
 * drops answers that arrive after the screen or store has closed.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

import { afterFirstScreen } from '@/core/firstScreen';

type LoadOptions<T, Input> = {
  /** What is held before the first answer, and kept through failed loads. */
  initial: T;
  /**
   * What the load is for, handed to it. Loads when the screen or store opens and again whenever
   * this changes; null loads nothing and leaves the load pending. Left out, the load runs once.
   */
  loadFor?: Input | null;
  /** Logged with every failure, also one that ends after the screen or store has closed. */
  logAs?: string;
  /** Hears of every failure while the screen or store is open, for its alert. */
  onError?: (failure: unknown) => void;
  /**
   * Asked once, when the screen or store opens: true when `initial` is already the answer for
   * the first `loadFor`, found without waiting. Nothing is loaded then, so the first drawing is
   * the answered one; a reload or a new `loadFor` loads as usual.
   */
  answeredAtOpen?: () => boolean;
  /**
   * The phone's copy of the answer, or undefined: asked before each load, and when there is one
   * and nothing is held for the input yet, shown and drawn before the load starts; the load's
   * answer then replaces it.
   */
  kept?: (input: Input) => Promise<T | undefined>;
  /**
   * The same copy when it has already been read (ahead, at start-up), asked once when the screen
   * or store opens: it is then held from the first drawing, and the load starts after the first
   * screen has been drawn.
   */
  keptNow?: (input: Input) => T | undefined;
};

export type Load<T> = {
  data: T;
  /** True until the latest load has answered. */
  isLoading: boolean;
  /** The latest load failed; `data` still holds what an earlier one gave. */
  failed: boolean;
  /** Loads again for the current `loadFor`, pending until it answers. */
  reload: () => Promise<void>;
  /** Changes what is held, after a write of the screen or store's own; clears `failed`. */
  update: (change: (data: T) => T) => void;
};

const NOT_ANSWERED = Symbol('not answered');

type Held<T> = { data: T; failed: boolean; answeredFor: unknown; reloading: boolean };

/**
 * The one way a screen or store loads from the backend. Loads may overlap (a reload while one
 * is on its way); only the answer of the latest one is kept, and nothing is set once the screen
 * or store has closed.
 */
export function useLoad<T, Input = undefined>(
  load: (input: Input) => Promise<T>,
  { initial, loadFor, logAs, onError, answeredAtOpen, kept, keptNow }: LoadOptions<T, Input>,
): Load<T> {
  const [atOpen] = useState(() => {
    const answered = answeredAtOpen?.() ?? false;
    const copy = answered || loadFor == null ? undefined : keptNow?.(loadFor);
    return { answered, copy };
  });
  const [held, setHeld] = useState<Held<T>>(() => ({
    data: atOpen.copy ?? initial,
    failed: false,
    answeredFor: atOpen.answered || atOpen.copy !== undefined ? loadFor : NOT_ANSWERED,
    reloading: false,
  }));
  const skipOpeningLoad = useRef(atOpen.answered);
  const waitForFirstScreen = useRef(atOpen.copy !== undefined);
  const open = useRef(false);
  const latest = useRef(0);
  // Loads and reloads use the screen's latest drawing, without restarting the effect below.
  const current = useRef({ load, loadFor, logAs, onError, kept });
  useLayoutEffect(() => {
    current.current = { load, loadFor, logAs, onError, kept };
  });

  // What the held data answers, beside the state, so a load can tell at once.
  const answered = useRef<unknown>(held.answeredFor);

  const run = useCallback(async (input: Input) => {
    const ticket = ++latest.current;
    const stillWanted = () => open.current && ticket === latest.current;
    // The copy is drawn before the load starts, so the load's code and answer do not hold it up;
    // only until the first answer: a reload keeps showing what is held.
    let copyShown = waitForFirstScreen.current;
    waitForFirstScreen.current = false;
    const { kept: readCopy } = current.current;
    const copy = copyShown || !readCopy ? undefined : await readCopy(input).catch(() => undefined);
    // A screen closed, or a newer load begun, while the copy was read asks nothing more.
    if (readCopy && !stillWanted()) return;
    if (copy !== undefined && answered.current !== input) {
      answered.current = input;
      setHeld({ data: copy, failed: false, answeredFor: input, reloading: false });
      copyShown = true;
    }
    if (copyShown) {
      await new Promise<void>((resolve) => afterFirstScreen(resolve));
      if (!stillWanted()) return;
    }
    try {
      const data = await current.current.load(input);
      if (stillWanted()) {
        answered.current = input;
        setHeld({ data, failed: false, answeredFor: input, reloading: false });
      }
    } catch (failure) {
      if (current.current.logAs) console.error(current.current.logAs, failure);
      if (!open.current) return;
      if (ticket === latest.current) {
        answered.current = input;
        setHeld((previous) => ({ ...previous, failed: true, answeredFor: input, reloading: false }));
      }
      current.current.onError?.(failure);
    }
  }, []);

  useEffect(() => {
    open.current = true;
    if (skipOpeningLoad.current) skipOpeningLoad.current = false;
    else if (loadFor !== null) void run(loadFor as Input);
    return () => {
      open.current = false;
      // A load for what the screen no longer shows must not land.
      latest.current += 1;
    };
  }, [loadFor, run]);

  const reload = useCallback(async () => {
    const input = current.current.loadFor;
    if (input === null || !open.current) return;
    setHeld((previous) => ({ ...previous, reloading: true }));
    await run(input as Input);
  }, [run]);

  const update = useCallback((change: (data: T) => T) => {
    if (!open.current) return;
    setHeld((previous) => ({ ...previous, data: change(previous.data), failed: false }));
  }, []);

  return {
    data: held.data,
    isLoading: loadFor === null || held.answeredFor !== loadFor || held.reloading,
    failed: held.failed,
    reload,
    update,
  };
}
