// One console line per event, with every configured credential hidden.
import type { Logger } from './context';
import { errorText, type Redactor } from './redact';

export type LogLevel = 'info' | 'warn' | 'error';
export type LogSink = (level: LogLevel, line: string) => void;

export const consoleSink: LogSink = (level, line) => {
  if (level === 'error') console.error(line);
  else if (level === 'warn') console.warn(line);
  else console.log(line);
};

function part(value: unknown): string {
  if (typeof value === 'string') return value;
  // JSON.stringify would turn a plain Error into {}, since its message and stack are not
  // enumerable.
  if (value instanceof Error) return errorText(value);
  try {
    // JSON.stringify returns undefined for undefined or a function, so String gives the text
    // instead.
    return JSON.stringify(value) ?? String(value);
  } catch {
    // Reached when JSON.stringify throws, as on a cyclic object or a BigInt: 5n becomes "5".
    return String(value);
  }
}

export function createLogger(sink: LogSink, redactor: Redactor): Logger {
  const write = (level: LogLevel, message: string, rest: unknown[]) => {
    // Joined before redaction, so the message and its arguments all pass through the redactor
    // before the sink gets the line.
    const line = [message, ...rest.map(part)].join(' ');
    sink(level, redactor.redact(line));
  };
  return {
    info: (m, ...r) => write('info', m, r),
    warn: (m, ...r) => write('warn', m, r),
    error: (m, ...r) => write('error', m, r),
  };
}
