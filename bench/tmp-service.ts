/*
 * Runs serviceBench by itself and waits for it to finish.
 */
import { serviceBench } from './service.ts';

await serviceBench();
