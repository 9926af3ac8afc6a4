import { readSettings } from './config.ts';
import { startService } from './workers.ts';

const [command, ...rest] = process.argv.slice(2);

async function main(): Promise<void> {
  if (command === 'serve') {
    await startService(readSettings(rest));
    return;
  }
  // Everything else, no command included (which prints the usage), is an admin command.
  const { runAdmin } = await import('./admin/index.ts');
  process.exitCode = await runAdmin(command, rest);
}

main().catch((failure: unknown) => {
  console.error(failure instanceof Error ? failure.message : String(failure));
  process.exit(1);
});
