// Runs before every root script, on whatever Node is first on PATH. npm puts the project's own
// Node 24 (the "node" development dependency) there once `npm ci` has run; without it the service's
// TypeScript fails with ERR_UNKNOWN_FILE_EXTENSION, which reads like a missing build step.
const major = Number(process.versions.node.split('.')[0]);
if (major < 24) {
  console.error(
    `Wardimo needs Node.js 24 or later, and this is Node.js ${process.version}. ` +
      'Run `npm ci` in the project folder: it brings Node.js 24 from the npm registry for npm scripts. ' +
      'Or install Node.js 24 (nodejs.org, nvm install 24).',
  );
  process.exit(1);
}
