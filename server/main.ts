import { parseArgs } from 'node:util';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { APP_NAMESPACE, startBackend } from './http/backend';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '8100' },
    host: { type: 'string', default: '127.0.0.1' },
    data: { type: 'string', default: '.data' },
    rules: { type: 'string', default: 'database.rules.json' },
    namespace: { type: 'string', multiple: true, default: [APP_NAMESPACE] },
    'allow-host': { type: 'string', multiple: true, default: [] },
    'allow-origin': { type: 'string', multiple: true, default: [] },
    'open-stand-in-pages': { type: 'boolean', default: false },
    app: { type: 'string', default: 'www/browser' },
    'ip-latitude': { type: 'string' },
    'ip-longitude': { type: 'string' },
    address: { type: 'string' },
    'emulator-clients': { type: 'boolean', default: false },
  },
});

const appDir = resolve(values.app);
const latitude = values['ip-latitude'] ?? process.env.PLOVERA_IP_LATITUDE;
const longitude = values['ip-longitude'] ?? process.env.PLOVERA_IP_LONGITUDE;
const address = values.address ?? process.env.PLOVERA_ADDRESS;

// Wrapped in a function: the package is CommonJS, where top-level await does not compile.
async function main() {
  const backend = await startBackend({
    port: Number(values.port),
    host: values.host,
    dataDir: resolve(values.data),
    rulesFile: resolve(values.rules),
    namespaces: values.namespace,
    allowedHosts: values['allow-host'],
    allowedOrigins: values['allow-origin'],
    openStandInPages: values['open-stand-in-pages'],
    appDir: existsSync(appDir) ? appDir : undefined,
    emulatorClients: values['emulator-clients'],
    standIns: {
      ...(latitude !== undefined ? { latitude: Number(latitude) } : {}),
      ...(longitude !== undefined ? { longitude: Number(longitude) } : {}),
      ...(address !== undefined ? { address } : {}),
    },
  });
  console.log(`Plovera backend ready on ${backend.origin} (data in ${resolve(values.data)})`);
  if (values['emulator-clients']) {
    console.warn(
      'Emulator clients on: the admin credential and unsigned test tokens get in. Anyone who can reach ' +
        `${backend.origin} has full access to every account and all data.`,
    );
  }

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => void backend.close().then(() => process.exit(0)));
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
