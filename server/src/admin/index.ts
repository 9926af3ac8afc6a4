export async function runAdmin(command: string, _args: string[]): Promise<number> {
  console.error(`Unknown command: ${command}`);
  return 2;
}
