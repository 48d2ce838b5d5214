/*
 * Checks that nothing a test leaves behind reaches the next one, neither a drawn component still
 * waiting for its load nor what was written to the local store. The tests come in pairs: the first
 * of each leaves something and the second looks for it. They must run together and in this order,
 * since the second alone would pass with nothing to find.
 */
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { useLoad } from '@/hooks/useLoad';
import { openLocalStore } from '@/platform/localStore';

let answer: (text: string) => void = () => undefined;
/**
 * Hands the promise's `resolve` to `answer`, so the test decides when the load ends; until a load
 * starts, `answer` does nothing.
 */
const load = () => new Promise<string>((resolve) => (answer = resolve));

function Loading() {
  const { data } = useLoad(load, { initial: 'loading' });
  return <Text>{data}</Text>;
}

describe('a screen whose load answers just after its test has ended', () => {
  // Set while the tests are collected, so it is in place before the first one draws.
  const consoleError = jest.spyOn(console, 'error');

  it('is drawn and left loading', () => {
    render(<Loading />);
    expect(screen.getByText('loading')).toBeOnTheScreen();
    // The answer lands in the next turn of the event loop, after the test.
    setImmediate(() => answer('answered'));
  });

  it('was closed before the answer landed, so nothing was set outside act', () => {
    const outsideAct = consoleError.mock.calls.filter(([message]) =>
      /not wrapped in act/.test(String(message)),
    );
    expect(outsideAct).toEqual([]);
  });
});

describe("the phone's own store in app tests", () => {
  it('keeps what a test writes', async () => {
    const store = await openLocalStore();
    await store.addRecord({
      id: 's1',
      driverId: 'ann',
      kind: 'sale',
      version: 1,
      createdAt: 0,
      payload: {},
      refusal: null,
    });
    await store.writeValue({ driverId: 'ann', name: 'products', value: ['p1'] });
    expect(await store.listRecords('ann')).toHaveLength(1);
  });

  it('is empty again for the next test, and takes the same record again', async () => {
    const store = await openLocalStore();
    expect(await store.listRecords('ann')).toEqual([]);
    expect(await store.readValue('ann', 'products')).toBeUndefined();
    await store.addRecord({
      id: 's1',
      driverId: 'ann',
      kind: 'sale',
      version: 1,
      createdAt: 0,
      payload: {},
      refusal: null,
    });
  });
});
