#!/usr/bin/env node
// The installed command: runs the TypeScript entry through tsx, which the service depends on.
import { register } from 'tsx/esm/api';

register();
await import('../src/cli.ts');
