// Compiles the band encoder's AssemblyScript to WebAssembly (SIMD), beside its source; run by the
// app's build before Vite, and by the tests, which compile it in memory.
import { writeFileSync } from 'node:fs';
import asc from 'assemblyscript/asc';

export const encoderSource = new URL('../src/platform/jpeg/assembly/encoder.ts', import.meta.url).pathname;
export const encoderWasm = new URL('../src/platform/jpeg/assembly/encoder.wasm', import.meta.url).pathname;

export async function compileEncoder(): Promise<Uint8Array> {
  let binary: Uint8Array | null = null;
  const errors: string[] = [];
  const { error } = await asc.main(
    [
      encoderSource,
      '--outFile',
      'encoder.wasm',
      '--optimizeLevel',
      '3',
      '--shrinkLevel',
      '0',
      '--runtime',
      'stub',
      '--noAssert',
      '--enable',
      'simd',
      '--use',
      'abort=',
      '--initialMemory',
      '3',
    ],
    {
      writeFile: (name, contents) => {
        if (name.endsWith('.wasm') && typeof contents !== 'string') binary = contents;
      },
      stderr: { write: (text: string | Uint8Array) => errors.push(String(text)) } as never,
      stdout: { write: () => {} } as never,
    },
  );
  if (error || !binary) throw new Error(`AssemblyScript: ${error?.message ?? ''}\n${errors.join('')}`);
  return binary;
}

if (import.meta.main) writeFileSync(encoderWasm, await compileEncoder());
