// How fast and how accessible the first screens are, on the production build served as `npm start`
// serves it: Lighthouse (mobile defaults) on the landing screen and on a signed-in feed of ten posts,
// the compressed initial download beside the minimal two-tab app's, and how soon the first feed card
// shows on the local backend.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startBackend, type RunningBackend } from '../server/http/backend';
import { launchChromium, launchDebuggableChromium } from '../e2e/support/chromium';
import { ensureAppBuild } from './app-build';
import { audit, type AuditFigures } from './browser/lighthouse-audit';
import { timeFeed } from './browser/feed-timing';
import { measureInitialDownload, type InitialDownload } from './browser/initial-download';
import { buildPeer, peerSource } from './browser/peer-build';
import { feedPosts, seedFeed, signInDevice } from './browser/signed-in-feed';

const root = resolve(__dirname, '..');
const appDir = join(root, 'www', 'browser');
const auditRuns = 3;
const timingRuns = 5;
const goals = {
  performance: 90,
  accessibility: 98,
  bestPractices: 100,
  ratio: 1.3,
  shellToCardMs: 300,
};

export async function run(): Promise<void> {
  ensureAppBuild();
  const served = await serve(appDir);
  try {
    await auditPages(served);
    await compareDownloads(served);
    await timeFirstCard(served);
  } finally {
    await served.close();
  }
}

interface Served {
  backend: RunningBackend;
  close(): Promise<void>;
}

/** A backend of its own on a free port, serving `dir` precompressed as `npm start` does. */
async function serve(dir: string): Promise<Served> {
  const dataDir = mkdtempSync(join(tmpdir(), 'plovera-bench-'));
  const backend = await startBackend({
    port: 0,
    dataDir,
    rulesFile: join(root, 'database.rules.json'),
    appDir: dir,
    precompressApp: true,
  });
  return {
    backend,
    async close() {
      await backend.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The landing screen as a newcomer sees it, then the feed of someone signed in on this device. */
async function auditPages({ backend }: Served): Promise<void> {
  const chromium = await launchDebuggableChromium();
  try {
    console.log(`Lighthouse, mobile defaults, median of ${auditRuns} runs by performance`);
    printAudit('landing screen', await audit(`${backend.origin}/`, chromium.port, auditRuns));
    const playwrightBrowser = await launchChromium();
    const reader = await seedFeed(backend, playwrightBrowser).finally(() =>
      playwrightBrowser.close(),
    );
    const page = await chromium.context.newPage();
    await signInDevice(page, backend.origin, reader);
    await page.close();
    // Lighthouse's storage reset clears caches and service workers, not the stored sign-in.
    const feed = await audit(`${backend.origin}/`, chromium.port, auditRuns);
    printAudit(`signed-in feed, ${feedPosts} posts`, feed);
  } finally {
    await chromium.close();
  }
}

function printAudit(page: string, runs: AuditFigures[]): void {
  const median = runs[Math.floor(runs.length / 2)];
  const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
  console.log(
    `  ${page.padEnd(26)} performance ${median.performance}, accessibility ${median.accessibility}, ` +
      `best practices ${median.bestPractices}; FCP ${seconds(median.fcpMs)}, LCP ${seconds(median.lcpMs)}, ` +
      `TBT ${Math.round(median.tbtMs)} ms, CLS ${median.cls.toFixed(3)}, ${kib(median.bytes)}` +
      ` (performance over the runs: ${runs.map((one) => one.performance).join(', ')}; ` +
      `CPU benchmark index ${Math.round(median.benchmarkIndex)})`,
  );
  const missed = [
    median.performance < goals.performance && `performance below ${goals.performance}`,
    median.accessibility < goals.accessibility && `accessibility below ${goals.accessibility}`,
    median.bestPractices < goals.bestPractices && `best practices below ${goals.bestPractices}`,
  ].filter(Boolean);
  if (missed.length > 0) console.log(`  ${page}: goal missed: ${missed.join(', ')}`);
}

async function compareDownloads(app: Served): Promise<void> {
  console.log('Initial download, compressed as served (building the minimal two-tab app first)');
  const peerDir = buildPeer();
  const browser = await launchChromium();
  try {
    const ours = await measureInitialDownload(browser, app.backend.origin, appDir);
    printDownload('this app', ours);
    if (!peerDir) {
      console.log(`  no minimal two-tab app at ${peerSource}; set PLOVERA_PEER_APP to compare`);
      return;
    }
    const peer = await serve(peerDir);
    try {
      const theirs = await measureInitialDownload(browser, peer.backend.origin, peerDir);
      printDownload('minimal two-tab app', theirs);
      const named = ours.namedBytes / theirs.namedBytes;
      const fetched = ours.fetchedBytes / theirs.fetchedBytes;
      console.log(
        `  ratio ${named.toFixed(2)} for index.html and what it names, ` +
          `${fetched.toFixed(2)} for all the first screen fetches` +
          (named > goals.ratio ? ` (goal ≤ ${goals.ratio} missed)` : ''),
      );
    } finally {
      await peer.close();
      rmSync(resolve(peerDir, '..', '..'), { recursive: true, force: true });
    }
  } finally {
    await browser.close();
  }
}

function printDownload(name: string, download: InitialDownload): void {
  console.log(
    `  ${name.padEnd(20)} index.html and what it names: ${kib(download.namedBytes)} in ` +
      `${download.namedFiles} files; all the first screen fetches: ${kib(download.fetchedBytes)} ` +
      `in ${download.fetchedFiles}`,
  );
}

async function timeFirstCard({ backend }: Served): Promise<void> {
  const browser = await launchChromium();
  try {
    const reader = await seedFeed(backend, browser);
    const runs = await timeFeed(browser, backend.origin, reader, timingRuns);
    const p50 = (values: number[]) =>
      [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
    const cold = p50(runs.map((one) => one.coldStartToCardMs));
    const shell = p50(runs.map((one) => one.shellToCardMs));
    console.log(
      `First feed card, empty cache, no throttling, p50 of ${timingRuns}: cold start → card ` +
        `${cold.toFixed(0)} ms, home shell → card ${shell.toFixed(0)} ms` +
        (shell > goals.shellToCardMs ? ` (goal ≤ ${goals.shellToCardMs} ms missed)` : ''),
    );
  } finally {
    await browser.close();
  }
}

function kib(bytes: number): string {
  return `${(bytes / 1024).toFixed(0)} KiB`;
}
