// Builds made for the cross-engine tests (KESTRUNE_RECORD_ERRORS=1) keep what the page logs and
// every uncaught error in sessionStorage, where a test reads them in any engine: WebKit's driver
// shows no console. In every other build the flag is false and this module is empty.

/** Where the recorded lines are kept; survives reloads of the same tab. */
export const RECORD_KEY = 'kestrune.recorded';

export interface Recorded {
  logs: string[];
  errors: string[];
}

const MAX_LINES = 2000;

function text(value: unknown): string {
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}

if (__RECORD_ERRORS__) {
  const load = (): Recorded => {
    try {
      return (JSON.parse(sessionStorage.getItem(RECORD_KEY) ?? '') as Recorded) ?? { logs: [], errors: [] };
    } catch {
      return { logs: [], errors: [] };
    }
  };
  const recorded = load();
  const save = () => sessionStorage.setItem(RECORD_KEY, JSON.stringify(recorded));
  const add = (list: string[], line: string) => {
    list.push(line);
    if (list.length > MAX_LINES) list.splice(0, list.length - MAX_LINES);
    save();
  };
  for (const level of ['log', 'info', 'warn', 'error'] as const) {
    const original = console[level].bind(console);
    console[level] = (...args: unknown[]) => {
      const line = args.map(text).join(' ');
      add(recorded.logs, line);
      if (level === 'error') add(recorded.errors, `console.error: ${line}`);
      original(...args);
    };
  }
  window.addEventListener('error', (event) => add(recorded.errors, `uncaught: ${event.message}`));
  window.addEventListener('unhandledrejection', (event) => add(recorded.errors, `unhandled rejection: ${text(event.reason)}`));
}
