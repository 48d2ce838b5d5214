import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { useLoad } from '@/hooks/useLoad';

let answer: (text: string) => void = () => undefined;
const load = () => new Promise<string>((resolve) => (answer = resolve));

function Loading() {
  const { data } = useLoad(load, { initial: 'loading' });
  return <Text>{data}</Text>;
}

describe('a screen whose load answers just after its test has ended', () => {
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
