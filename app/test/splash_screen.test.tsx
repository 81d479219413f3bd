import { act, render, screen } from '@testing-library/react-native';

import { navigator } from '../src/platform/navigation';
import { SplashScreen, _SplashScreenState } from '../src/screens/splash_screen';

beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(navigator, 'replace').mockImplementation(() => {});
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('_SplashScreenState', () => {
  it.each([
    { at: 0, check: (v: number) => expect(v).toBe(0) },
    { at: 950, check: (v: number) => expect(v).toBeCloseTo(1.087, 2) },
    { at: 1500, check: (v: number) => expect(v).toBe(1) },
    { at: 2500, check: (v: number) => expect(v).toBe(1) },
  ])('the curved entry value at $at ms', ({ at, check }) => {
    const state = new _SplashScreenState();
    state.mount();
    jest.advanceTimersByTime(at);
    check(state._animation.value);
    state.unmount();
  });

  it('overshoots full size on the way and never exceeds about 1.09', () => {
    const state = new _SplashScreenState();
    state.mount();
    let peak = 0;
    for (let t = 0; t < 1500; t += 16) {
      jest.advanceTimersByTime(16);
      peak = Math.max(peak, state._animation.value);
    }
    expect(peak).toBeGreaterThan(1.08);
    expect(peak).toBeLessThan(1.09);
    state.unmount();
  });

  it('replaces itself with the main screen at 3 s, not before', () => {
    const state = new _SplashScreenState();
    state.mount();
    jest.advanceTimersByTime(2999);
    expect(navigator.replace).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(navigator.replace).toHaveBeenCalledTimes(1);
    expect(navigator.replace).toHaveBeenCalledWith('Main');
    state.unmount();
  });

  it('replaces nothing when closed before the timer fires, and stops its clock', () => {
    const state = new _SplashScreenState();
    state.mount();
    jest.advanceTimersByTime(500);
    state.unmount();
    expect(state._animationController.isAnimating).toBe(false);
    jest.advanceTimersByTime(5000);
    expect(navigator.replace).not.toHaveBeenCalled();
  });
});

describe('SplashScreen view', () => {
  it('shows the name, tagline and version, fading in with the clock', () => {
    render(<SplashScreen />);
    for (const text of ['PiMo Rizaza', 'Cerdas Kenali Kematangan Sawit', 'Versi 1.0.0']) {
      expect(screen.getByText(text)).toBeOnTheScreen();
    }
    expect(screen.getByText('PiMo Rizaza')).toHaveStyle({ opacity: 0 });
    act(() => jest.advanceTimersByTime(1000));
    // Opacity is held at 1 while the curve overshoots.
    expect(screen.getByText('PiMo Rizaza')).toHaveStyle({ opacity: 1 });
  });
});
