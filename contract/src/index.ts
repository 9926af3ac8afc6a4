export * from './rules.ts';
export * from './supervisor.ts';
