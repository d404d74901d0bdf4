// How long an operator's progress takes to compute: 300 takes of about 60 s (6,000 frames each)
// compared with a master's set of the same kata, each take read one at a time as the screen reads
// them, the first time (every take compared) and a second time (every point from the cache); and
// the same first computation with the CPU slowed four times in Chromium, for a phone's figure.
//
//   npm run bench -- progress [-- --takes N --rounds N]

import { KataCheckpointService } from '../src/analysis/kata_checkpoint_service';
import { framesOfSession } from '../src/models/kmdx_session';
import { computeProgress, KataProgressCache, type KataProgressMaster } from '../src/report/kata_progress';
import { generateKata, studentOf } from '../src/simulation/synthetic_kata';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/browser';
import { benchArguments, startDevServer } from './bench_support';
import { median } from './statistics';
import { verdict } from './verdict';

const args = benchArguments({ takes: 300, rounds: 3 }, ['node-only']);
/** 40 cuts at about 1.4 s each: a take of about 60 s. */
const KATA = { seed: 5, cuts: 40 };
const TARGET_MS = 1000;

const masterKata = generateKata(KATA);
const masterFrames = masterKata.kmdxFrames;
const profile = KataCheckpointService.generateMasterProfile(masterFrames, 'master');
const master: KataProgressMaster = {
  sessionId: 'master',
  frames: masterFrames,
  profile,
  editedGateTimes: new Set(),
  studentMarks: [],
};
// A few different students; each take is one of them under its own id, made when it is read.
const variants = [
  studentOf(KATA, { timeScale: 1.1 }),
  studentOf(KATA, { timeScale: 0.95, missCut: 7 }),
  studentOf(KATA, { offsetsDeg: { 3: { yawDeg: 6 } } }),
  studentOf(KATA, { timeScale: 1.25, missCut: 20 }),
];
const takes = Array.from({ length: args.takes }, (_, i) => ({
  id: String(1_760_000_000_000 + i),
  startedAt: `2026-01-01T10:${String(i % 60).padStart(2, '0')}:00.000`,
}));
// The takes are made before the clock starts (they share their variant's frame maps); reading a
// take's frames into records is part of the work, as the store hands out frame maps.
const sessions = takes.map((t, i) => variants[i % variants.length].toSession({ id: t.id }));
const load = async (id: string) => sessions[Number(id) - 1_760_000_000_000];
console.log(
  `master ${masterFrames.length} frames (${(masterFrames[masterFrames.length - 1].tMs / 1000).toFixed(1)} s), ` +
    `${profile.checkpoints.length} gates; ${args.takes} takes of ${variants[0].framesJson.length}–` +
    `${Math.max(...variants.map((v) => v.framesJson.length))} frames`,
);

const firstRuns: number[] = [];
const secondRuns: number[] = [];
for (let round = 0; round < args.rounds; round++) {
  const cache = new KataProgressCache();
  const t0 = performance.now();
  const points = await computeProgress(master, takes, { load, cache });
  const first = performance.now() - t0;
  const t1 = performance.now();
  const again = await computeProgress(master, takes, { load, cache });
  const second = performance.now() - t1;
  if (points.length !== args.takes || again.length !== args.takes || cache.computed !== args.takes)
    throw new Error(`expected ${args.takes} points computed once, got ${cache.computed}`);
  firstRuns.push(first);
  secondRuns.push(second);
  console.log(`round ${round + 1}: first ${first.toFixed(0)} ms, second ${second.toFixed(1)} ms`);
}
const parse = (() => {
  const s = variants[0].toSession({ id: 'x' });
  const t0 = performance.now();
  for (let k = 0; k < 20; k++) framesOfSession(s);
  return (performance.now() - t0) / 20;
})();
console.log(`of which reading one take's frames: ${parse.toFixed(1)} ms`);
const firstMs = median(firstRuns);
verdict(
  `${args.takes} takes of 60 s, first computation`,
  `${firstMs.toFixed(0)} ms`,
  `< ${TARGET_MS} ms`,
  firstMs < TARGET_MS,
);
const secondMs = median(secondRuns);
verdict(
  `${args.takes} takes, second look from the cache`,
  `${secondMs.toFixed(1)} ms`,
  '< 50 ms',
  secondMs < 50,
);

// ---- In Chromium, as the app runs it, at full speed and with the CPU slowed four times.
if (!args['node-only']) {
  const server = await startDevServer();
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  try {
    const page = await browser.newPage();
    await page.goto(`${server.origin}/gallery.html`);
    // The app's modules as the dev server serves them; the takes made before the clock starts.
    await page.evaluate(`(async () => {
      const [gen, cps, prog] = await Promise.all([
        import('/src/simulation/synthetic_kata.ts'),
        import('/src/analysis/kata_checkpoint_service.ts'),
        import('/src/report/kata_progress.ts'),
      ]);
      const K = ${JSON.stringify(KATA)};
      const m = gen.generateKata(K);
      const master = {
        sessionId: 'master', frames: m.kmdxFrames,
        profile: cps.KataCheckpointService.generateMasterProfile(m.kmdxFrames, 'master'),
        editedGateTimes: new Set(), studentMarks: [],
      };
      const variants = [
        gen.studentOf(K, { timeScale: 1.1 }),
        gen.studentOf(K, { timeScale: 0.95, missCut: 7 }),
        gen.studentOf(K, { offsetsDeg: { 3: { yawDeg: 6 } } }),
        gen.studentOf(K, { timeScale: 1.25, missCut: 20 }),
      ];
      window.__progressRun = async (n) => {
        const takes = Array.from({ length: n }, (_, i) => ({ id: String(i), startedAt: String(i) }));
        const sessions = takes.map((t, i) => variants[i % variants.length].toSession({ id: t.id }));
        const load = async (id) => sessions[Number(id)];
        const cache = new prog.KataProgressCache();
        const t0 = performance.now();
        await prog.computeProgress(master, takes, { load, cache });
        const first = performance.now() - t0;
        const t1 = performance.now();
        await prog.computeProgress(master, takes, { load, cache });
        return { first, second: performance.now() - t1, computed: cache.computed };
      };
    })()`);
    const cdp = await page.context().newCDPSession(page);
    for (const rate of [1, 4]) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const runs: number[] = [];
      for (let round = 0; round < args.rounds; round++) {
        const r = (await page.evaluate(`window.__progressRun(${args.takes})`)) as {
          first: number;
          second: number;
          computed: number;
        };
        if (r.computed !== args.takes) throw new Error(`computed ${r.computed} of ${args.takes}`);
        runs.push(r.first);
        console.log(
          `Chromium, CPU ×${rate}, round ${round + 1}: first ${r.first.toFixed(0)} ms, second ${r.second.toFixed(1)} ms`,
        );
      }
      const ms = median(runs);
      if (rate === 1)
        verdict(
          `${args.takes} takes in Chromium, first computation`,
          `${ms.toFixed(0)} ms`,
          `< ${TARGET_MS} ms`,
          ms < TARGET_MS,
        );
      else
        console.log(
          `a phone (CPU ×${rate}) would take about ${(ms / 1000).toFixed(1)} s for ${args.takes} takes, ${(ms / args.takes).toFixed(1)} ms a take`,
        );
    }
  } finally {
    await browser.close();
    await server.close();
  }
}
