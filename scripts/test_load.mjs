// The Node and real-browser tests with the machine kept busy, as the shared CI machines are: a
// test that waits for a time instead of a state fails here first.
//   npm run test:load [-- [--burners N] [--runs R] [jest arguments…]]
// N CPU burners (default twice the cores) spin beside R runs (default 1) of the node project; the
// burners are threads of this process, so they stop with it however it ends.
import { spawnSync } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { ensureOrExit } from './ensure.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

const args = process.argv.slice(2);
/** Takes `--name N` out of the arguments; the rest goes to jest. */
const take = (name, fallback, min) => {
  const at = args.indexOf(name);
  if (at === -1) return fallback;
  const value = Number(args[at + 1]);
  if (!Number.isInteger(value) || value < min) {
    console.error(
      `${name} needs a whole number of at least ${min}, not ${JSON.stringify(args[at + 1])}`,
    );
    process.exit(2);
  }
  args.splice(at, 2);
  return value;
};
const burners = take('--burners', 2 * availableParallelism(), 0);
const runs = take('--runs', 1, 1);

await ensureOrExit();

const spin = 'for (;;);';
const workers = Array.from({ length: burners }, () => new Worker(spin, { eval: true }));
await Promise.all(workers.map((w) => new Promise((spinning) => w.once('online', spinning))));
console.log(`${burners} CPU burners running; ${runs} run(s) of the node project beside them`);

let failed = 0;
for (let run = 1; run <= runs; run++) {
  console.log(`\n== node and real-browser tests under load, run ${run} of ${runs} ==`);
  // --selectProjects last: it takes every word after it as a project's name, test paths included.
  const r = spawnSync('npx', ['jest', ...args, '--ci', '--selectProjects', 'node'], {
    cwd: root,
    stdio: 'inherit',
    env: process.env,
  });
  if (r.status !== 0) {
    console.error(`run ${run} failed (exit ${r.status ?? r.signal})`);
    failed++;
  }
}
await Promise.all(workers.map((w) => w.terminate()));
console.log(`\n${runs - failed} of ${runs} run(s) passed under load`);
process.exit(failed === 0 ? 0 : 1);
