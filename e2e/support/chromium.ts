// The one way journeys and benchmarks start Chromium: the system's own (never a downloaded one),
// headless, with the switches a root user in a container needs.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';

export const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const switches = ['--no-sandbox', '--disable-dev-shm-usage'];

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath, args: switches });
}

export interface DebuggableChromium {
  /** The browser's own profile, which tools connecting to `port` also open their pages in. */
  context: BrowserContext;
  port: number;
  close(): Promise<void>;
}

/**
 * A Chromium that other tools (Lighthouse) can drive on a debugging port, in a profile of its own
 * that this process can write to first. No emulation of its own: the connecting tool brings it.
 */
export async function launchDebuggableChromium(): Promise<DebuggableChromium> {
  const profile = mkdtempSync(join(tmpdir(), 'plovera-chromium-'));
  const port = await freePort();
  try {
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath,
      args: [...switches, `--remote-debugging-port=${port}`],
      viewport: null,
    });
    return {
      context,
      port,
      async close() {
        await context.close();
        rmSync(profile, { recursive: true, force: true });
      },
    };
  } catch (error) {
    rmSync(profile, { recursive: true, force: true });
    throw error;
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address
          ? resolve(address.port)
          : reject(new Error('no port')),
      );
    });
  });
}
