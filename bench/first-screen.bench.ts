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
import { feedPosts, forgetLastVisit, seedFeed, signInDevice } from './browser/signed-in-feed';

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
  console.log('Building the minimal two-tab app to compare with...');
  const peerDir = buildPeer();
  const served = await serve(appDir);
  const peer = peerDir ? await serve(peerDir) : null;
  try {
    await auditPages(served, peer);
    await compareDownloads(served, peer);
    await timeFirstCard(served);
  } finally {
    await served.close();
    await peer?.close();
    if (peerDir) rmSync(resolve(peerDir, '..', '..'), { recursive: true, force: true });
  }
}

interface Served {
  backend: RunningBackend;
  /** The build it serves. */
  dir: string;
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
    dir,
    async close() {
      await backend.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * The landing screen as a newcomer sees it, then the feed of someone signed in on this device; the
 * minimal two-tab app's first screen as a reference for what the toolkit's own start costs here.
 */
async function auditPages({ backend }: Served, peer: Served | null): Promise<void> {
  const chromium = await launchDebuggableChromium();
  try {
    console.log(`Lighthouse, mobile defaults, median of ${auditRuns} runs by performance`);
    printAudit('landing screen', await audit(`${backend.origin}/`, chromium.port, auditRuns));
    if (peer) {
      const reference = await audit(`${peer.backend.origin}/`, chromium.port, auditRuns);
      printAudit('minimal two-tab app (reference, no goal)', reference, false);
    }
    const playwrightBrowser = await launchChromium();
    const reader = await seedFeed(backend, playwrightBrowser).finally(() =>
      playwrightBrowser.close(),
    );
    const page = await chromium.context.newPage();
    await signInDevice(page, backend.origin, reader);
    // Lighthouse's storage reset clears caches and service workers, not local storage: the stored
    // sign-in stays, and so does the feed of the last visit unless it is removed before each run.
    const firstVisits: AuditFigures[] = [];
    for (let run = 0; run < auditRuns; run++) {
      await forgetLastVisit(page, backend.origin);
      firstVisits.push(...(await audit(`${backend.origin}/`, chromium.port, 1)));
    }
    printAudit(
      `signed-in feed, ${feedPosts} posts, first visit on the device`,
      firstVisits.sort((a, b) => a.performance - b.performance),
    );
    const returns = await audit(`${backend.origin}/`, chromium.port, auditRuns);
    printAudit(`signed-in feed, ${feedPosts} posts, return visit`, returns);
    await page.close();
  } finally {
    await chromium.close();
  }
}

function printAudit(page: string, runs: AuditFigures[], withGoals = true): void {
  const median = runs[Math.floor(runs.length / 2)];
  const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
  console.log(
    `  ${page.padEnd(26)} performance ${median.performance}, accessibility ${median.accessibility}, ` +
      `best practices ${median.bestPractices}; FCP ${seconds(median.fcpMs)}, LCP ${seconds(median.lcpMs)}, ` +
      `TBT ${Math.round(median.tbtMs)} ms, CLS ${median.cls.toFixed(3)}, ${kib(median.bytes)}` +
      ` (performance over the runs: ${runs.map((one) => one.performance).join(', ')}; ` +
      `CPU benchmark index ${Math.round(median.benchmarkIndex)})`,
  );
  if (!withGoals) return;
  const missed = [
    median.performance < goals.performance && `performance below ${goals.performance}`,
    median.accessibility < goals.accessibility && `accessibility below ${goals.accessibility}`,
    median.bestPractices < goals.bestPractices && `best practices below ${goals.bestPractices}`,
  ].filter(Boolean);
  if (missed.length > 0) console.log(`  ${page}: goal missed: ${missed.join(', ')}`);
}

async function compareDownloads(app: Served, peer: Served | null): Promise<void> {
  console.log('Initial download, compressed as served');
  const browser = await launchChromium();
  try {
    const ours = await measureInitialDownload(browser, app.backend.origin, appDir);
    printDownload('this app', ours);
    if (!peer) {
      console.log(`  no minimal two-tab app at ${peerSource}; set PLOVERA_PEER_APP to compare`);
      return;
    }
    const theirs = await measureInitialDownload(browser, peer.backend.origin, peer.dir);
    printDownload('minimal two-tab app', theirs);
    const named = ours.namedBytes / theirs.namedBytes;
    const fetched = ours.fetchedBytes / theirs.fetchedBytes;
    console.log(
      `  ratio ${named.toFixed(2)} for index.html and what it names, ` +
        `${fetched.toFixed(2)} for all the first screen fetches` +
        (named > goals.ratio ? ` (goal ≤ ${goals.ratio} missed)` : ''),
    );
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
