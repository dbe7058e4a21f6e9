/**
 * Benchmarks (not tests): `npm run bench [section ...]`. Each module in scripts/bench/ is a
 * section: its default export is an async function (options: { log }) that answers a record of
 * figures. Every section runs in a process of its own, so that one section's browser, gateway
 * or timers cannot disturb the next. Figures are printed as JSON, one block per section.
 */
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { basename, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = fileURLToPath(new URL('.', import.meta.url));
const sectionDir = join(here, 'bench');
const sections = readdirSync(sectionDir)
  .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
  .map((f) => basename(f, '.ts'))
  .sort();

async function runSection(name: string): Promise<void> {
  const mod = (await import(pathToFileURL(join(sectionDir, `${name}.ts`)).href)) as Record<string, unknown>;
  const fn = (mod.default ?? mod.bench) as ((o: { log: (l: string) => void }) => Promise<unknown>) | undefined;
  if (typeof fn !== 'function') throw new Error(`scripts/bench/${name}.ts has no default export`);
  const result = await fn({ log: (line) => console.error(`[${name}] ${line}`) });
  console.log(JSON.stringify({ section: name, result }, null, 2));
}

const args = process.argv.slice(2);
if (args[0] === '--section') {
  runSection(args[1]).then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
} else {
  const wanted = args.length ? args : sections;
  const unknown = wanted.filter((w) => !sections.includes(w));
  if (unknown.length) {
    console.error(`Unknown section(s): ${unknown.join(', ')}. Sections: ${sections.join(', ')}`);
    process.exit(2);
  }
  let failed = 0;
  for (const name of wanted) {
    console.error(`== ${name}`);
    const run = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), '--section', name], { stdio: 'inherit' });
    if (run.status !== 0) failed += 1;
  }
  process.exit(failed ? 1 : 0);
}
