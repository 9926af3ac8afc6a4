#!/usr/bin/env node
// The installed command; Node runs the TypeScript entry itself by stripping its types, from Node 24 on.
if (Number(process.versions.node.split('.')[0]) < 24) {
  console.error(
    `wardimo needs Node.js 24 or later, and this is Node.js ${process.version}: run it as \`npx wardimo\` ` +
      'in the project folder (after `npm ci`, which brings Node.js 24), or install Node.js 24.',
  );
  process.exit(1);
}
await import('../src/cli.ts');
