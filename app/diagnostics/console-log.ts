// Capture of the app's log lines in release builds, and their upload for support.

import { log_upload_url } from '../platform/settings.ts';
import { requestJson } from '../server/api.ts';
import { getUUID } from '../storage/device-state.ts';

export type LogLevel = 'log' | 'error' | 'warn' | 'info';

export interface LogRecord {
  type: LogLevel;
  timestamp: Date;
  message: string;
  sent: boolean;
  uuid: string;
}

type LogFn = (...values: unknown[]) => void;

/** Every record of this run that has not been dropped; sent records may be dropped to bound memory. */
export const tovelLogMessages: LogRecord[] = [];
let tovelLogMessageTimeout: ReturnType<typeof setTimeout> | 0 = 0;

/** At most this many records are kept; the oldest sent ones go first. */
export const MAX_LOG_RECORDS = 2000;
/** The fatal start-up upload waits at most this long before the app restarts. */
export const FATAL_UPLOAD_TIMEOUT_MS = 5000;

/** A value as text in a log message; structured values become a placeholder without their members. */
export function logValueToText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (value === undefined || value === null) return '';
  if (Array.isArray(value)) return value.map(logValueToText).join(',');
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  return '[object]';
}

function trimBuffer(): void {
  if (tovelLogMessages.length <= MAX_LOG_RECORDS) return;
  let excess = tovelLogMessages.length - MAX_LOG_RECORDS;
  for (let i = 0; i < tovelLogMessages.length && excess > 0; ) {
    if (tovelLogMessages[i].sent) {
      tovelLogMessages.splice(i, 1);
      excess--;
    } else i++;
  }
  // Still too many: all unsent. Drop the oldest; they are the least useful.
  if (excess > 0) tovelLogMessages.splice(0, excess);
}

export class TovelConsoleLog {
  static UPLOAD_URL = log_upload_url;
  private static saved: Record<LogLevel, LogFn> | undefined;

  static replaceConsoleLog(): void {
    TovelConsoleLog.saved = {
      log: console.log,
      error: console.error,
      warn: console.warn,
      info: console.info,
    };
    console.log = TovelConsoleLog.consoleLog;
    console.error = TovelConsoleLog.consoleError;
    console.warn = TovelConsoleLog.consoleWarn;
    console.info = TovelConsoleLog.consoleInfo;
  }

  static restoreConsoleLog(): void {
    const saved = TovelConsoleLog.saved;
    if (!saved) return;
    console.log = saved.log;
    console.error = saved.error;
    console.warn = saved.warn;
    console.info = saved.info;
    TovelConsoleLog.saved = undefined;
  }

  static consoleLog = (...values: unknown[]): void => TovelConsoleLog.logMessage('log', values);
  static consoleError = (...values: unknown[]): void => TovelConsoleLog.logMessage('error', values);
  static consoleWarn = (...values: unknown[]): void => TovelConsoleLog.logMessage('warn', values);
  static consoleInfo = (...values: unknown[]): void => TovelConsoleLog.logMessage('info', values);

  static logMessage(level: LogLevel, values: unknown[]): void {
    let uuid = '';
    try {
      uuid = getUUID();
    } catch {
      uuid = '';
    }
    tovelLogMessages.push({
      type: level,
      timestamp: new Date(),
      message: values.map(logValueToText).join(' '),
      sent: false,
      uuid,
    });
    trimBuffer();
    if (level === 'error' && tovelLogMessageTimeout === 0) {
      tovelLogMessageTimeout = setTimeout(() => {
        void TovelConsoleLog.sendLogMessagesToServer();
        tovelLogMessageTimeout = 0;
      }, 10000);
    }
  }

  static getUnsentLogMessages(): LogRecord[] {
    const out: LogRecord[] = [];
    for (const record of tovelLogMessages) {
      if (!record.sent) {
        record.sent = true;
        out.push(record);
      }
    }
    return out;
  }

  /** Uploads the unsent records; always completes. */
  static async sendLogMessagesToServer(timeoutMs = 30000): Promise<void> {
    const records = TovelConsoleLog.getUnsentLogMessages();
    if (records.length === 0) return;
    const body = JSON.stringify(
      records.map((r) => ({
        type: r.type,
        timestamp: r.timestamp.toISOString(),
        message: r.message,
        sent: r.sent,
        uuid: r.uuid,
      })),
    );
    try {
      // No uuid on this request; a status outside 200–299 or a reply that is not JSON fails.
      await requestJson(TovelConsoleLog.UPLOAD_URL, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body,
        timeoutMs,
        log: false,
      });
    } catch (err) {
      console.error('There was a problem with the fetch operation:', err);
    }
  }
}

/** Release builds capture the log; debug builds (and the browser) keep the normal console. */
export function disableConsoleLog(debugFlag: boolean | undefined): void {
  if (debugFlag === false) {
    console.log('[disableConsoleLog] Release build: the platform log is turned off and captured');
    TovelConsoleLog.replaceConsoleLog();
  } else {
    console.log('[disableConsoleLog] Debug flag is on: the normal console stays');
  }
}
