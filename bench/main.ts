// Runs every benchmark file `bench/*.bench.ts` (each exports `run(): Promise<void>` and prints its
// own figures), or only those whose name contains one of the arguments: `npm run bench -- database`.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

interface Benchmark {
  run(): Promise<void>;
}

async function main() {
  const filters = process.argv.slice(2);
  const files = readdirSync(__dirname)
    .filter((file) => file.endsWith('.bench.ts'))
    .filter((file) => filters.length === 0 || filters.some((filter) => file.includes(filter)))
    .sort();
  let failed = 0;
  for (const file of files) {
    console.log(`\n== ${file.replace(/\.bench\.ts$/, '')}`);
    try {
      const benchmark = (await import(join(__dirname, file))) as Benchmark;
      await benchmark.run();
    } catch (error) {
      // One broken benchmark does not hide the figures of the others.
      failed++;
      console.error(`${file} failed:`, error);
    }
  }
  return failed;
}

main().then(
  (failed) => process.exit(failed > 0 ? 1 : 0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
