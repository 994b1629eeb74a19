import { signal } from '@preact/signals';

export interface LogEntry {
  at: number;
  op: string;
  detail: string;
}

/** Enough to read back a session; older lines drop off so a long session does not grow forever. */
export const LOG_LIMIT = 200;

/** What a plug-in was asked, in call order, for the workbench to show. */
export class CallLog {
  readonly entries = signal<readonly LogEntry[]>([]);

  constructor(private readonly now: () => number = Date.now) {}

  record(op: string, detail = ''): void {
    const next = [...this.entries.value, { at: this.now(), op, detail }];
    this.entries.value = next.length > LOG_LIMIT ? next.slice(next.length - LOG_LIMIT) : next;
  }
}
