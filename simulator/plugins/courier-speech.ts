import { signal } from '@preact/signals';
import { CallLog } from './call-log.ts';
import type { CourierSpeechPlugin, SpeechStartOptions } from './contract.ts';
import { announce, newMemory, type AnnouncerMemory, type PolledTask } from './announcer.ts';

export interface SpokenSentence {
  at: number;
  text: string;
}

export interface SpeechHost {
  /** Where a sentence is voiced (the desktop's speech synthesis, the console). */
  speak?(text: string): void;
  /** How the service reaches the back end; without it the service runs but never polls. */
  fetch?: typeof fetch;
}

/**
 * The native speech service. It records what the page starts it with and every sentence it is
 * asked to speak; the workbench shows both.
 */
export class SimCourierSpeech implements CourierSpeechPlugin {
  readonly log = new CallLog();
  readonly running = signal(false);
  /** The parameters of the latest successful start. */
  readonly started = signal<SpeechStartOptions | null>(null);
  readonly spoken = signal<readonly SpokenSentence[]>([]);
  /** Whether the app is exempt from battery optimisation. */
  readonly batteryExempt = signal(false);

  private pollTimer: ReturnType<typeof setInterval> | undefined;
  private memory: AnnouncerMemory = newMemory();
  private memoryOf = '';

  constructor(private readonly host: SpeechHost = {}, private readonly now: () => number = Date.now) {}

  start = async (options: SpeechStartOptions): Promise<{ running: boolean }> => {
    // The session token is a secret: the log the workbench shows only says whether one came.
    const { token, ...shown } = options ?? {};
    this.log.record('start', JSON.stringify(options ? { ...shown, token: token ? '(有)' : '(无)' } : null));
    // The service polls for this courier on its own; without an id or address it has nothing to do.
    if (isBlank(options?.courierId)) throw new Error('courierId 不能为空');
    if (isBlank(options.baseUrl)) throw new Error('baseUrl 不能为空');
    this.started.value = { ...options };
    this.running.value = true;
    this.startPolling(options);
    return { running: true };
  };

  stop = async (): Promise<{ running: boolean }> => {
    this.log.record('stop');
    clearInterval(this.pollTimer);
    this.pollTimer = undefined;
    this.running.value = false;
    return { running: false };
  };

  isRunning = async (): Promise<{ running: boolean }> => {
    this.log.record('isRunning', String(this.running.value));
    return { running: this.running.value };
  };

  speak = async (options: { text: string }): Promise<{ ok: boolean }> => {
    const text = typeof options?.text === 'string' ? options.text : '';
    this.log.record('speak', text);
    if (text.trim() === '') return { ok: false };
    this.voice(text);
    return { ok: true };
  };

  private voice(text: string): void {
    this.spoken.value = [...this.spoken.value, { at: this.now(), text }];
    this.host.speak?.(text);
  }

  private startPolling(options: SpeechStartOptions): void {
    clearInterval(this.pollTimer);
    // A start follows a sign-in or the switch: its first list is told as one line again. The
    // reminders' quarter hours hold across restarts for the same courier.
    const courier = String(options.courierId);
    if (courier !== this.memoryOf) {
      this.memory = newMemory();
      this.memoryOf = courier;
    }
    this.memory.listed = false;
    if (!this.host.fetch) return;
    const poll = () => void this.poll(options);
    poll();
    this.pollTimer = setInterval(poll, options.intervalMs > 0 ? options.intervalMs : 45000);
  }

  /** One poll: the courier's orders, then whatever the rules say about them. */
  async poll(options: SpeechStartOptions): Promise<void> {
    const url = `${options.baseUrl.replace(/\/+$/, '')}/courier-tasks?courierId=${encodeURIComponent(String(options.courierId))}`;
    try {
      const res = await this.host.fetch!(url, { headers: options.token ? { Authorization: `Bearer ${options.token}` } : {} });
      const body = (await res.json()) as { code?: number; message?: string; data?: { tasks?: PolledTask[] } };
      if (body?.code !== 0) throw new Error(body?.message || 'HTTP ' + res.status);
      if (!this.running.value) return;
      for (const sentence of announce(body.data?.tasks ?? [], this.memory, this.now(), options)) this.voice(sentence);
    } catch (err) {
      this.log.record('poll', '失败：' + (err instanceof Error ? err.message : String(err)));
    }
  }

  requestBatteryWhitelist = async (): Promise<{ ignoring: boolean }> => {
    // The system page opens; the user allows, so the next request finds the app exempt already.
    const ignoring = this.batteryExempt.value;
    this.batteryExempt.value = true;
    this.log.record('requestBatteryWhitelist', ignoring ? '已在白名单' : '打开系统页，用户选择允许');
    return { ignoring };
  };

  openNotificationSettings = async (): Promise<{ opened: boolean }> => {
    this.log.record('openNotificationSettings');
    return { opened: true };
  };
}

function isBlank(value: unknown): boolean {
  return value === undefined || value === null || String(value).trim() === '';
}
