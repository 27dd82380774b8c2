import { parseArgs } from 'node:util';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { emptyDataFolder, isNewDataFolder } from './demo/data-folder';
import { migrationAdvice, namespacesToMigrate } from './migration/earlier-layout';
import { startBackend } from './http/backend';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '8100' },
    host: { type: 'string', default: '127.0.0.1' },
    data: { type: 'string', default: '.data' },
    rules: { type: 'string', default: 'database.rules.json' },
    // No default here: without it the backend picks the app's namespace, or every namespace for
    // the emulator clients, which name their own.
    namespace: { type: 'string', multiple: true },
    'allow-host': { type: 'string', multiple: true, default: [] },
    'allow-origin': { type: 'string', multiple: true, default: [] },
    'open-stand-in-pages': { type: 'boolean', default: false },
    app: { type: 'string', default: 'www/browser' },
    'ip-latitude': { type: 'string' },
    'ip-longitude': { type: 'string' },
    address: { type: 'string' },
    // A new data folder gets the demo world unless this is given.
    'no-demo': { type: 'boolean', default: false },
    'emulator-clients': { type: 'boolean', default: false },
  },
});

const appDir = resolve(values.app);
const latitude = values['ip-latitude'] ?? process.env.PLOVERA_IP_LATITUDE;
const longitude = values['ip-longitude'] ?? process.env.PLOVERA_IP_LONGITUDE;
const address = values.address ?? process.env.PLOVERA_ADDRESS;

// Wrapped in a function: the package is CommonJS, where top-level await does not compile.
async function main() {
  const dataDir = resolve(values.data);
  const firstStart = isNewDataFolder(dataDir);
  const toMigrate = firstStart ? [] : namespacesToMigrate(dataDir);
  if (toMigrate.length > 0) {
    const advice = migrationAdvice(dataDir, toMigrate, values.port);
    // Such a tree is opened only for the Admin SDK's migration.
    if (!values['emulator-clients']) {
      console.error(advice);
      process.exit(1);
    }
    console.warn(advice);
  }
  const backend = await startBackend({
    port: Number(values.port),
    host: values.host,
    dataDir,
    rulesFile: resolve(values.rules),
    namespaces: values.namespace,
    allowedHosts: values['allow-host'],
    allowedOrigins: values['allow-origin'],
    openStandInPages: values['open-stand-in-pages'],
    appDir: existsSync(appDir) ? appDir : undefined,
    // The first visitor should not wait for the compressor.
    precompressApp: true,
    emulatorClients: values['emulator-clients'],
    standIns: {
      ...(latitude !== undefined ? { latitude: Number(latitude) } : {}),
      ...(longitude !== undefined ? { longitude: Number(longitude) } : {}),
      ...(address !== undefined ? { address } : {}),
    },
  });
  // Stopped while the demo world is half told, the folder is emptied again: the next start would
  // find it in use and never finish the story.
  let halfSeeded = false;
  let closing: Promise<void> | undefined;
  const close = () =>
    (closing ??= backend.close().then(() => {
      if (halfSeeded) emptyDataFolder(dataDir);
    }));
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => void close().then(() => process.exit(0)));
  }

  if (firstStart && !values['no-demo']) {
    console.log('A new data folder: seeding the demo world...');
    halfSeeded = true;
    let demoAccount: { email: string; password: string };
    try {
      // Loaded only here: the demo world brings the SDK and the write plans, a good part of a
      // start that does not need them.
      const { seedDemoWorld } = await import('./demo/seed-demo-world');
      ({ demoAccount } = await import('./demo/demo-account'));
      await seedDemoWorld(backend);
    } catch (error) {
      if (closing) return;
      await close();
      throw error;
    }
    halfSeeded = false;
    console.log(
      `Demo world ready. Sign in as ${demoAccount.email} with the password ${demoAccount.password}`,
    );
  }
  console.log(
    [
      `Plovera backend ready on ${backend.origin} (data in ${dataDir})`,
      existsSync(appDir)
        ? `Open ${backend.origin} in a browser to use the app.`
        : `No app build in ${appDir}: only the backend is served.`,
      `Another port: start with --port <number> (npm start -- --port 8200).`,
      `Mail outbox with the password-reset links (keep this link to yourself): ${backend.outboxUrl}`,
    ].join('\n'),
  );
  if (values['emulator-clients']) {
    console.warn(
      'Emulator clients on: the admin credential and unsigned test tokens get in. Anyone who can reach ' +
        `${backend.origin} has full access to every account and all data.`,
    );
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
