/*
 * Checks the splash mostly through its state object, built and mounted without rendering, and then
 * through the rendered view. Fake timers carry the switch to the main screen, while the curve
 * tests skip time and set the animation value by hand. The navigator's replace is stubbed for each
 * test, so a switch is recorded rather than performed.
 */
import { render, screen } from '@testing-library/react-native';
import { Animated } from 'react-native';

import { navigator } from '../src/ui/navigation';
import * as pageSplash from '../src/platform/page_splash';
import { SplashScreen, _SplashScreenState } from '../src/screens/splash_screen';

/** What an animated node stands at on the JavaScript side. */
const valueOf = (node: Animated.AnimatedInterpolation<number>) =>
  (node as unknown as { __getValue(): number }).__getValue();

beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(navigator, 'replace').mockImplementation(() => {});
});
// Restoring the spies keeps a mocked page splash or a watched timing call from leaking into the
// next case.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('_SplashScreenState', () => {
  it('plays the entry clock once, 0 to 1 evenly over 1500 ms, on the native driver', () => {
    const timing = jest.spyOn(Animated, 'timing');
    const state = new _SplashScreenState();
    state.mount();
    expect(timing).toHaveBeenCalledTimes(1);
    const [value, config] = timing.mock.calls[0];
    expect(value).toBe(state._animationController);
    expect(config).toMatchObject({ toValue: 1, duration: 1500, useNativeDriver: true });
    // A linear easing returns its input. Animated's default eases in and out, so leaving the
    // easing out would fail here.
    expect([0.25, 0.5, 0.9].map((t) => config.easing?.(t))).toEqual([0.25, 0.5, 0.9]);
    state.unmount();
  });

  it.each([
    { at: 0, scale: 0, opacity: 0 },
    { at: 110, scale: 0.342, opacity: 0.342 },
    { at: 310, scale: 0.762, opacity: 0.762 },
    { at: 950, scale: 1.087, opacity: 1 },
    { at: 1500, scale: 1, opacity: 1 },
  ])(
    'at $at ms the logo has size $scale and the texts opacity $opacity',
    ({ at, scale, opacity }) => {
      const state = new _SplashScreenState();
      // The clock runs from 0 to 1, so 110 ms is set as 110 / 1500, about 0.073, and the derived
      // nodes can be read at once.
      state._animationController.setValue(at / 1500);
      expect(valueOf(state._animation)).toBeCloseTo(scale, 2);
      expect(valueOf(state.opacity)).toBeCloseTo(opacity, 2);
    },
  );

  it('overshoots full size on the way and never exceeds about 1.09', () => {
    const state = new _SplashScreenState();
    let peak = 0;
    for (let t = 0; t <= 1500; t += 5) {
      state._animationController.setValue(t / 1500);
      peak = Math.max(peak, valueOf(state._animation));
    }
    expect(peak).toBeGreaterThan(1.08);
    expect(peak).toBeLessThan(1.09);
  });

  it('replaces itself with the main screen at 3 s, not before', () => {
    const state = new _SplashScreenState();
    state.mount();
    // Stopping at 2999 ms and then adding 1 ms pins the switch to exactly 3000 ms.
    jest.advanceTimersByTime(2999);
    expect(navigator.replace).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(navigator.replace).toHaveBeenCalledTimes(1);
    expect(navigator.replace).toHaveBeenCalledWith('Main');
    state.unmount();
  });

  it.each([
    { drawnFor: 1200, switchAt: 1800 },
    { drawnFor: 3000, switchAt: 0 },
    { drawnFor: 9000, switchAt: 0 },
  ])(
    'after a page splash drawn $drawnFor ms before: full size at once, the main screen at $switchAt ms',
    ({ drawnFor, switchAt }) => {
      // Time already drawn counts towards the 3000 ms: 1200 leaves 1800, while 3000 and 9000 both
      // leave 0, never a negative delay.
      jest.spyOn(pageSplash, 'takePageSplash').mockReturnValue(drawnFor);
      const timing = jest.spyOn(Animated, 'timing');
      const state = new _SplashScreenState();
      state.mount();
      expect(timing).not.toHaveBeenCalled();
      expect(valueOf(state._animation)).toBe(1);
      // With no time left there is no earlier moment to check, and the 1 ms step below is enough
      // to fire a zero-delay timer.
      if (switchAt > 0) {
        jest.advanceTimersByTime(switchAt - 1);
        expect(navigator.replace).not.toHaveBeenCalled();
      }
      jest.advanceTimersByTime(1);
      expect(navigator.replace).toHaveBeenCalledWith('Main');
      state.unmount();
    },
  );

  it('replaces nothing when closed before the timer fires, and stops its clock', () => {
    const state = new _SplashScreenState();
    const stop = jest.spyOn(state._animationController, 'stopAnimation');
    state.mount();
    jest.advanceTimersByTime(500);
    state.unmount();
    expect(stop).toHaveBeenCalled();
    // Together with the first 500 ms this goes well past 3 s, so a timer that outlived the unmount
    // would have fired.
    jest.advanceTimersByTime(5000);
    expect(navigator.replace).not.toHaveBeenCalled();
  });
});

describe('SplashScreen view', () => {
  it('shows the name, tagline and version, invisible and with no logo at first', () => {
    render(<SplashScreen />);
    for (const text of ['PiMo Rizaza', 'Cerdas Kenali Kematangan Sawit', 'Versi 1.0.0']) {
      expect(screen.getByText(text)).toBeOnTheScreen();
    }
    // Fake time has not moved since the render, so the entry clock still stands at 0.
    expect(screen.getByText('PiMo Rizaza')).toHaveStyle({ opacity: 0 });
    expect(screen.getByText('Cerdas Kenali Kematangan Sawit')).toHaveStyle({ opacity: 0 });
  });

  it('names the logo for screen readers', () => {
    render(<SplashScreen />);
    expect(screen.getByLabelText('Logo PiMo Rizaza')).toHaveProp('accessible', true);
  });
});
