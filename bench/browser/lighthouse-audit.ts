// Lighthouse with its defaults (a mid-range phone on a slow 4G network, simulated) on one address.
import type { Flags, Result } from 'lighthouse';

export interface AuditFigures {
  performance: number;
  accessibility: number;
  bestPractices: number;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  cls: number;
  bytes: number;
  /** The score Lighthouse gives this machine's CPU; the simulated phone is derived from it. */
  benchmarkIndex: number;
}

/** Audits `url` in the Chromium on `port`, `runs` times; the runs from lowest performance up. */
export async function audit(url: string, port: number, runs: number): Promise<AuditFigures[]> {
  const { default: lighthouse } = await import('lighthouse');
  const flags: Flags = {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance', 'accessibility', 'best-practices'],
  };
  const figures: AuditFigures[] = [];
  for (let run = 0; run < runs; run++) {
    const result = await lighthouse(url, flags);
    if (!result) throw new Error(`Lighthouse returned nothing for ${url}`);
    figures.push(figuresOf(result.lhr));
  }
  return figures.sort((a, b) => a.performance - b.performance);
}

function figuresOf(lhr: Result): AuditFigures {
  const runtimeError = lhr.runtimeError;
  if (runtimeError) throw new Error(`Lighthouse: ${runtimeError.code} ${runtimeError.message}`);
  const score = (id: string) => Math.round((lhr.categories[id]?.score ?? 0) * 100);
  const value = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
  return {
    performance: score('performance'),
    accessibility: score('accessibility'),
    bestPractices: score('best-practices'),
    fcpMs: value('first-contentful-paint'),
    lcpMs: value('largest-contentful-paint'),
    tbtMs: value('total-blocking-time'),
    cls: value('cumulative-layout-shift'),
    bytes: value('total-byte-weight'),
    benchmarkIndex: lhr.environment.benchmarkIndex,
  };
}
