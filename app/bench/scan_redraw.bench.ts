// What one 250 ms simulation tick redraws on the home tab during an analysis, beside one redraw of a bare page (a View with
// a changing Text). Components counted per commit through React's developer
// tools hook; times are wall clock for the whole act() (render, commit,
// effects) under the test renderer in development mode, so they compare with
// each other, not with a phone.
//
//   cd app && npx jest -c bench/jest.config.js bench/scan_redraw.bench.ts
import { type Commit, takeCommits } from './render_counter';

import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { performance } from 'node:perf_hooks';
import { type ComponentProps, createElement, useSyncExternalStore } from 'react';
import { Text, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { obtainPreferences } from '../src/platform/preferences';
import { ScanScreen, _ScanScreenState } from '../src/screens/scan_screen';
import { ApiService } from '../src/services/api_service';
import { theme } from '../src/ui/theme';

// The provider's children come as createElement's third argument, which its props type does not know.
const paperProps = { theme } as ComponentProps<typeof PaperProvider>;

jest.mock('../src/platform/preferences', () => ({ obtainPreferences: jest.fn() }));
jest.mock('../src/platform/photo_picker', () => ({
  createPhotoPicker: () => ({ pickImage: async () => 'file:///cache/tbs.jpg' }),
}));

const samples = 20;

interface Figures {
  renders: number;
  names: string;
  median: number;
  p95: number;
}

function figures(times: number[], commits: Commit[][]): Figures {
  const sorted = [...times].sort((a, b) => a - b);
  const perSample = commits.map((c) => c.flatMap((x) => x.rendered));
  const counts = perSample.map((r) => r.length).sort((a, b) => a - b);
  const names = new Map<string, number>();
  for (const n of perSample[0] ?? []) names.set(n, (names.get(n) ?? 0) + 1);
  return {
    renders: counts[Math.floor(counts.length / 2)],
    names: [...names].map(([n, k]) => (k > 1 ? `${n}×${k}` : n)).join(', '),
    median: sorted[Math.floor(sorted.length / 2)],
    p95: sorted[Math.floor(sorted.length * 0.95)],
  };
}

function measure(step: () => void): { time: number; commits: Commit[] } {
  takeCommits();
  const start = performance.now();
  act(step);
  const time = performance.now() - start;
  return { time, commits: takeCommits() };
}

function series(step: () => void, warmUp = 3): Figures {
  for (let i = 0; i < warmUp; i++) measure(step);
  const times: number[] = [];
  const commits: Commit[][] = [];
  for (let i = 0; i < samples; i++) {
    const m = measure(step);
    times.push(m.time);
    commits.push(m.commits);
  }
  return figures(times, commits);
}

// A bare page: one component that follows a store and shows its number.
const bare = {
  n: 0,
  listeners: new Set<() => void>(),
  subscribe(l: () => void) {
    bare.listeners.add(l);
    return () => bare.listeners.delete(l);
  },
  bump() {
    bare.n++;
    for (const l of bare.listeners) l();
  },
};
function BarePage() {
  const n = useSyncExternalStore(bare.subscribe, () => bare.n);
  return createElement(View, null, createElement(Text, null, `Halaman ${n}`));
}

const line = (label: string, f: Figures) =>
  `  ${label.padEnd(26)} ${String(f.renders).padStart(3)} renders, ` +
  `${f.median.toFixed(3)} ms median (p95 ${f.p95.toFixed(3)})\n      ${f.names}`;

test('home tab redraws per simulation tick', async () => {
  jest.useFakeTimers();
  jest.mocked(obtainPreferences).mockResolvedValue({
    getString: () => null,
    setString: async () => {},
    remove: async () => {},
  });
  jest.spyOn(ApiService, 'checkQuota').mockResolvedValue(5);
  jest.spyOn(ApiService, 'processScan').mockReturnValue(new Promise(() => {}));
  let state!: _ScanScreenState;
  const mount = _ScanScreenState.prototype.mount;
  jest.spyOn(_ScanScreenState.prototype, 'mount').mockImplementation(function (
    this: _ScanScreenState,
  ) {
    state = this;
    mount.call(this);
  });

  const view = render(createElement(PaperProvider, paperProps, createElement(ScanScreen)));
  await act(() => jest.advanceTimersByTimeAsync(0));
  const inputTree = takeCommits().at(-1)?.total ?? 0;
  fireEvent.press(screen.getByRole('button', { name: 'Unggah dari Galeri' }));
  await act(() => jest.advanceTimersByTimeAsync(0));
  fireEvent.press(screen.getByRole('button', { name: 'ANALISIS KELAPA SAWIT' }));
  // Past the 500 ms fade, so only the analysis' own redraws remain.
  await act(() => jest.advanceTimersByTimeAsync(600));
  takeCommits();

  // The pulse runs on the native driver and redraws nothing (bench/commit_rate).
  const loadingTree = measure(() => jest.advanceTimersByTime(250)).commits.at(-1)?.total ?? 0;
  // 20 % after the fade, 22 ticks to 96 %: every measured tick moves the ring.
  const tick = series(() => jest.advanceTimersByTime(250), 1);
  const tickAt = state._progress;
  const idleTick = series(() => jest.advanceTimersByTime(250));
  view.unmount();

  // For scale: the whole home tab drawn from nothing.
  let key = 0;
  const page = render(createElement(PaperProvider, paperProps, createElement(ScanScreen)));
  const wholePage = series(() =>
    page.rerender(
      createElement(PaperProvider, paperProps, createElement(ScanScreen, { key: ++key })),
    ),
  );
  page.unmount();

  render(createElement(BarePage));
  const barePage = series(() => bare.bump());

  process.stdout.write(
    `\nHome tab redraws (test renderer, development React, ${samples} samples each)\n` +
      `  home tab before a scan:    ${inputTree} components in the tree\n` +
      `  home tab during analysis:  ${loadingTree} components in the tree\n` +
      `${line('one simulation tick', tick)}\n` +
      `${line('a tick at 96 % (no change)', idleTick)}\n` +
      `${line('bare page redraw', barePage)}\n` +
      `${line('whole home tab drawn', { ...wholePage, names: '(every component of the input view)' })}\n` +
      `  (progress after the measured ticks: ${tickAt}%)\n`,
  );
  expect(tick.renders).toBeLessThan(loadingTree);
});
