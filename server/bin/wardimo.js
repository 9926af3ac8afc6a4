#!/usr/bin/env node
// The installed command; Node runs the TypeScript entry itself by stripping its types.
await import('../src/cli.ts');
