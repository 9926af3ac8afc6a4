import { Writable } from 'node:stream';

const levels: Record<number, string> = {
  10: 'TRACE',
  20: 'DEBUG',
  30: '',
  40: 'WARN',
  50: 'ERROR',
  60: 'FATAL',
};
const skipped = new Set([
  'level',
  'time',
  'pid',
  'hostname',
  'msg',
  'reqId',
  'err',
  'method',
  'url',
  'status',
  'ms',
]);

/** One log record (a pino JSON line) as a person reads it: time, level unless info, message, fields. */
export function readableLine(json: string): string {
  let record: Record<string, unknown>;
  try {
    record = JSON.parse(json);
  } catch {
    return json;
  }
  const time = new Date(Number(record.time) || Date.now()).toTimeString().slice(0, 8);
  const level = levels[Number(record.level)] ?? '';
  const parts = [time];
  if (level) parts.push(level);
  if (record.method && record.url)
    parts.push(`${record.method} ${record.url} ${record.status} ${record.ms} ms`);
  else parts.push(String(record.msg ?? ''));
  for (const [key, value] of Object.entries(record))
    if (!skipped.has(key)) parts.push(`${key}=${typeof value === 'string' ? value : JSON.stringify(value)}`);
  const err = record.err as { stack?: string; message?: string } | undefined;
  const line = parts.join(' ');
  return err ? `${line}\n  ${err.stack ?? err.message}` : line;
}

/** A stream for pino that writes readable lines to the terminal instead of JSON. */
export function readableLog(out: NodeJS.WritableStream): Writable {
  let rest = '';
  return new Writable({
    write(chunk, _encoding, done) {
      const lines = (rest + String(chunk)).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) if (line) out.write(`${readableLine(line)}\n`);
      done();
    },
  });
}
