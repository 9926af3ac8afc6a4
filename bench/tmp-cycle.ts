/*
 * Runs the manyGuardsCycled benchmark by itself and waits for it to finish.
 */
import { manyGuardsCycled } from './history.ts';

await manyGuardsCycled();
