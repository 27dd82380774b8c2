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
  landingPerformance: 90,
  accessibility: 98,
  bestPractices: 100,
  /** The signed-in feed against the minimal app of the same run: performance points ahead. */
  firstVisitLead: 0,
  returnVisitLead: 10,
  ratio: 1.3,
  shellToCardMs: 300,
};

/** What a page is held to: its own score, or its lead over the minimal app's. */
interface PageGoals {
  performance?: number;
  lead?: number;
  /** Total blocking time at most the minimal app's. */
  tbtAtMostReference?: boolean;
}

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
    const reference = peer
      ? median(await audit(`${peer.backend.origin}/`, chromium.port, auditRuns))
      : null;
    if (reference) printAudit('minimal two-tab app (reference, no goal)', reference, null, null);
    else console.log(`  no minimal two-tab app at ${peerSource}: no reference to compare with`);
    const landing = median(await audit(`${backend.origin}/`, chromium.port, auditRuns));
    printAudit('landing screen', landing, reference, { performance: goals.landingPerformance });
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
      median(firstVisits.sort((a, b) => a.performance - b.performance)),
      reference,
      { lead: goals.firstVisitLead },
    );
    const returns = median(await audit(`${backend.origin}/`, chromium.port, auditRuns));
    printAudit(`signed-in feed, ${feedPosts} posts, return visit`, returns, reference, {
      lead: goals.returnVisitLead,
      tbtAtMostReference: true,
    });
    await page.close();
  } finally {
    await chromium.close();
  }
}

/** The run in the middle by performance, its spread over the runs kept beside it. */
function median(runs: AuditFigures[]): AuditFigures & { spread: number[] } {
  return { ...runs[Math.floor(runs.length / 2)], spread: runs.map((one) => one.performance) };
}

function printAudit(
  page: string,
  figures: AuditFigures & { spread: number[] },
  reference: AuditFigures | null,
  pageGoals: PageGoals | null,
): void {
  const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
  console.log(
    `  ${page}: performance ${figures.performance}, accessibility ${figures.accessibility}, ` +
      `best practices ${figures.bestPractices}; FCP ${seconds(figures.fcpMs)}, LCP ${seconds(figures.lcpMs)}, ` +
      `TBT ${Math.round(figures.tbtMs)} ms, CLS ${figures.cls.toFixed(3)}, ${kib(figures.bytes)}` +
      ` (performance over the runs: ${figures.spread.join(', ')}; ` +
      `CPU benchmark index ${Math.round(figures.benchmarkIndex)})`,
  );
  if (reference) {
    console.log(
      `    against the minimal app: performance ${signed(figures.performance - reference.performance)}, ` +
        `LCP ${signed((figures.lcpMs - reference.lcpMs) / 1000, 1)} s, ` +
        `TBT ${signed(Math.round(figures.tbtMs - reference.tbtMs))} ms`,
    );
  }
  if (!pageGoals) return;
  const missed = [
    pageGoals.performance !== undefined &&
      figures.performance < pageGoals.performance &&
      `performance below ${pageGoals.performance}`,
    pageGoals.lead !== undefined &&
      reference &&
      figures.performance < reference.performance + pageGoals.lead &&
      `performance less than ${pageGoals.lead} above the minimal app's`,
    pageGoals.tbtAtMostReference &&
      reference &&
      figures.tbtMs > reference.tbtMs &&
      `TBT above the minimal app's`,
    figures.accessibility < goals.accessibility && `accessibility below ${goals.accessibility}`,
    figures.bestPractices < goals.bestPractices && `best practices below ${goals.bestPractices}`,
  ].filter(Boolean);
  if (missed.length > 0) console.log(`    goal missed: ${missed.join(', ')}`);
}

/** A difference with its sign: "+3", "-0.4". */
function signed(value: number, digits = 0): string {
  const text = value.toFixed(digits);
  return value > 0 ? `+${text}` : text;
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
