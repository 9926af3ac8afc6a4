// Runs the benchmarks (all, or those named: npm run bench -- photo scanner ...).
import { execFileSync } from 'node:child_process';
import { appBench } from './app.ts';
import { historyBench } from './history.ts';
import { listBench } from './list.ts';
import { photoBench } from './photo.ts';
import { scannerBench } from './scanner.ts';
import { serviceBench } from './service.ts';
import { serviceScaleBench } from './service-scale.ts';
import { supervisorBench } from './supervisor.ts';

const dist = new URL('./dist', import.meta.url).pathname;
const all: Record<string, () => Promise<void>> = {
  photo: () => photoBench(dist),
  scanner: () => scannerBench(dist),
  service: () => serviceBench(),
  scale: () => serviceScaleBench(),
  list: () => listBench(),
  history: () => historyBench(),
  app: () => appBench(),
  supervisor: () => supervisorBench(),
};

const chosen = process.argv.slice(2).filter((a) => a in all);
execFileSync('npx', ['vite', 'build', '--config', new URL('./vite.config.ts', import.meta.url).pathname], {
  stdio: 'inherit',
});
for (const name of chosen.length ? chosen : Object.keys(all)) await all[name]();
