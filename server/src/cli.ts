import { readSettings } from './config.ts';
import { serve } from './serve.ts';

const [command = 'serve', ...rest] = process.argv.slice(2);

async function main(): Promise<void> {
  switch (command) {
    case 'serve':
      await serve(readSettings(rest));
      return;
    default: {
      const { runAdmin } = await import('./admin/index.ts');
      process.exitCode = await runAdmin(command, rest);
    }
  }
}

main().catch((failure: unknown) => {
  console.error(failure instanceof Error ? failure.message : String(failure));
  process.exit(1);
});
