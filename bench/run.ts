// Runs every benchmark in turn.
console.log('No benchmarks yet.');
