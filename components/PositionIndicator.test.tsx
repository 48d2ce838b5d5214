/*
 * Checks the dot's opacity under fake timers, through a small component that joins the pulse hook
 * to the indicator. The pulse is started for every status, so the steady cases show that the
 * indicator itself ignores the running animation unless it is acquiring.
 */
import { act, render } from '@testing-library/react-native';
import { useEffect } from 'react';
import { StyleSheet } from 'react-native';

import { PositionIndicator, usePulseAnimation, type LocationStatus } from '@/components/PositionIndicator';

function Dot({ status }: { status: LocationStatus }) {
  const { opacity, startPulseAnimation } = usePulseAnimation();
  // The callback keeps its identity between renders, so the loop starts once on mount instead of
  // restarting at each render.
  useEffect(() => startPulseAnimation(), [startPulseAnimation]);
  return <PositionIndicator status={status} opacity={opacity} />;
}

function opacityOf(utils: ReturnType<typeof render>): number {
  return StyleSheet.flatten(utils.getByTestId('position-indicator').props.style).opacity as number;
}

describe('PositionIndicator', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('pulses from 1 to 0.3 and back, 1000 ms each way, without end, while acquiring', () => {
    const utils = render(<Dot status="acquiring" />);
    expect(opacityOf(utils)).toBe(1);
    for (let cycle = 0; cycle < 3; cycle += 1) {
      act(() => jest.advanceTimersByTime(1000));
      // One decimal place accepts a difference under 0.05, since the animation moves in frames.
      expect(opacityOf(utils)).toBeCloseTo(0.3, 1);
      act(() => jest.advanceTimersByTime(1000));
      expect(opacityOf(utils)).toBeCloseTo(1, 1);
    }
  });

  it.each<LocationStatus>(['waiting', 'ready', 'error'])('stays fully opaque while %s', (status) => {
    const utils = render(<Dot status={status} />);
    // One second in, an acquiring dot would be near 0.3.
    act(() => jest.advanceTimersByTime(1000));
    expect(opacityOf(utils)).toBe(1);
  });
});
