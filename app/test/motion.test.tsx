/*
 * Checks the animation helpers: curved() must stay close to the real curve, and Pulse must run the
 * right loop and end it on removal.
 */
import { render, screen } from '@testing-library/react-native';
import { Animated, Text } from 'react-native';

import { curved, curves } from '../src/ui/motion';
import { Pulse } from '../src/ui/pulse';

/**
 * Reads the present value of an animated node through an internal method, which the public types
 * do not show.
 */
const valueOf = (node: Animated.AnimatedInterpolation<number>) =>
  (node as unknown as { __getValue(): number }).__getValue();

afterEach(() => jest.restoreAllMocks());

describe('curved', () => {
  it.each([
    { name: 'ease-out-back', curve: curves.easeOutBack },
    { name: 'ease-in-out', curve: curves.easeInOut },
  ])('follows $name within 0.005 between its table points', ({ curve }) => {
    const value = new Animated.Value(0);
    const seen = curved(value, curve);
    // Steps much finer than a table also land between its points, where the error is largest.
    for (let t = 0; t <= 1; t += 0.001) {
      value.setValue(t);
      expect(Math.abs(valueOf(seen) - curve(t))).toBeLessThan(0.005);
    }
  });
});

describe('Pulse', () => {
  it('loops 0.9 → 1.1 in a second and back on the native driver, and stops when removed', () => {
    const timing = jest.spyOn(Animated, 'timing');
    const loop = jest.spyOn(Animated, 'loop');
    const view = render(
      <Pulse>
        <Text>ring</Text>
      </Pulse>,
    );
    expect(screen.getByText('ring')).toBeOnTheScreen();
    // The driver runs from 0 to 1 and back; the scale is derived from it, 0.9 at 0.
    expect(timing.mock.calls.map(([, c]) => [c.toValue, c.duration, c.useNativeDriver])).toEqual([
      [1, 1000, true],
      [0, 1000, true],
    ]);
    expect(timing.mock.calls.every(([, c]) => c.easing === curves.easeInOut)).toBe(true);
    expect(screen.getByTestId('pulse')).toHaveStyle({ transform: [{ scale: 0.9 }] });
    // The spy must be in place before the unmount that calls it.
    const stop = jest.spyOn(loop.mock.results[0].value as Animated.CompositeAnimation, 'stop');
    view.unmount();
    expect(stop).toHaveBeenCalled();
  });
});
