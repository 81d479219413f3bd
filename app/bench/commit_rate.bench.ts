// React commits per second of (fake) time: the splash screen during its entry
// animation, and the home tab idle and during an analysis. An animation that
// redraws through React commits on every frame (about 60 a second); one run by
// the native driver commits nothing while it plays.
//
//   cd app && npx jest -c bench/jest.config.js bench/commit_rate.bench.ts
import { takeCommits } from './render_counter';

import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { type ComponentProps, createElement } from 'react';
import { PaperProvider } from 'react-native-paper';

import { navigator } from '../src/ui/navigation';
import { obtainPreferences } from '../src/platform/preferences';
import { ScanScreen } from '../src/screens/scan_screen';
import { SplashScreen } from '../src/screens/splash_screen';
import { ApiService } from '../src/services/api_service';
import { theme } from '../src/ui/theme';

// The provider's children come as createElement's third argument, which its props type does not know.
const paperProps = { theme } as ComponentProps<typeof PaperProvider>;

jest.mock('../src/platform/preferences', () => ({ obtainPreferences: jest.fn() }));
jest.mock('../src/platform/photo_picker', () => ({
  createPhotoPicker: () => ({ pickImage: async () => 'file:///cache/tbs.jpg' }),
}));

const frameMs = 16;

interface Rate {
  commits: number;
  /** Frame callbacks the JavaScript thread ran: an animation clock of its own. */
  frames: number;
}

// A display of about 60 Hz: React Native's Jest stand-in calls frame
// callbacks at once, which would count a busy loop, not frames.
let frameCalls = 0;
function installDisplay(): void {
  globalThis.requestAnimationFrame = (cb) => {
    frameCalls++;
    return setTimeout(() => cb(Date.now()), frameMs) as unknown as number;
  };
  globalThis.cancelAnimationFrame = (id) => clearTimeout(id);
}

/** Commits and JavaScript frame callbacks per second while `ms` of time pass. */
function rates(ms: number): Rate {
  takeCommits();
  frameCalls = 0;
  for (let t = 0; t < ms; t += frameMs) act(() => jest.advanceTimersByTime(frameMs));
  const seconds = ms / 1000;
  return { commits: takeCommits().length / seconds, frames: frameCalls / seconds };
}

const themed = (child: ReturnType<typeof createElement>) =>
  createElement(PaperProvider, paperProps, child);

test('React commits per second: splash, home tab idle and during an analysis', async () => {
  jest.useFakeTimers();
  installDisplay();
  jest.spyOn(navigator, 'replace').mockImplementation(() => {});
  jest.mocked(obtainPreferences).mockResolvedValue({
    getString: () => null,
    setString: async () => {},
    remove: async () => {},
  });
  jest.spyOn(ApiService, 'checkQuota').mockResolvedValue(5);
  jest.spyOn(ApiService, 'processScan').mockReturnValue(new Promise(() => {}));

  takeCommits();
  const splash = render(themed(createElement(SplashScreen)));
  const splashRate = rates(1500);
  const afterEntry = rates(1000);
  splash.unmount();

  const home = render(themed(createElement(ScanScreen)));
  await act(() => jest.advanceTimersByTimeAsync(0));
  const idle = rates(5000);
  fireEvent.press(screen.getByRole('button', { name: 'Unggah dari Galeri' }));
  await act(() => jest.advanceTimersByTimeAsync(0));
  fireEvent.press(screen.getByRole('button', { name: 'ANALISIS KELAPA SAWIT' }));
  // Past the panel's fade, so only the analysis' own redraws are counted.
  await act(() => jest.advanceTimersByTimeAsync(600));
  const analysing = rates(5000);
  home.unmount();

  const rate = (r: Rate) =>
    `${r.commits.toFixed(1).padStart(5)} commits/s, ${r.frames.toFixed(1).padStart(5)} JS frames/s`;
  process.stdout.write(
    `\nReact commits per second (test renderer, ${frameMs} ms frames of fake time)\n` +
      `  splash, entry animation (0–1.5 s):   ${rate(splashRate)}\n` +
      `  splash, after the entry (1.5–2.5 s): ${rate(afterEntry)}\n` +
      `  home tab idle (5 s):                 ${rate(idle)}\n` +
      `  home tab during an analysis (5 s):   ${rate(analysing)}\n` +
      `  (the simulation's own 250 ms tick alone is 4 commits/s)\n`,
  );
});
