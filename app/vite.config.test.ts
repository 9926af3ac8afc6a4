/*
 * Runs a real build of the app with its own config into a temporary folder and collects the
 * warnings that get through. Two provoked warnings act as controls, so a filter that silenced
 * everything would fail as well.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, createLogger, type Plugin } from 'vite';
import { expect, it } from 'vitest';

const app = new URL('.', import.meta.url).pathname;

it('builds without virtua’s harmless "use client" warning, and shows every other warning', async () => {
  const out = mkdtempSync(join(tmpdir(), 'wardimo-app-build-'));
  const warnings: string[] = [];
  const logger = createLogger('warn');
  logger.warn = (message) => void warnings.push(message);
  // Without this, a message sent through warnOnce would miss the array, and the check for virtua
  // could pass wrongly.
  logger.warnOnce = logger.warn;
  // The same directive in the app's own code, and a plugin's warning: both must still show.
  const provoke: Plugin = {
    name: 'provoke',
    buildStart() {
      this.warn('a warning of our own');
    },
    transform(code, id) {
      if (id.endsWith('/src/main.tsx')) return `"use client";\n${code}`;
    },
  };
  try {
    await build({
      root: app,
      configFile: join(app, 'vite.config.ts'),
      logLevel: 'warn',
      customLogger: logger,
      build: { outDir: out, emptyOutDir: true },
      plugins: [provoke],
    });
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
  const shown = warnings.join('\n');
  expect(shown).not.toContain('virtua');
  // The dots match no newline, so code, directive and path must stand in one line of the joined
  // text.
  expect(shown).toMatch(/MODULE_LEVEL_DIRECTIVE.*"use client".*src\/main\.tsx/);
  expect(shown).toContain('a warning of our own');
}, 60_000);
