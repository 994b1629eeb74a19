// Test doubles for the voice room: a local store in memory and a plug-in registry whose speech
// service records every call in order.
import { vi } from 'vitest';
import type { CourierSpeechPlugin } from '../printer/index.ts';

export function memoryStorage(initial: Record<string, string> = {}): Storage {
  const data = new Map(Object.entries(initial));
  return {
    get length() {
      return data.size;
    },
    key: (i: number) => [...data.keys()][i] ?? null,
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => void data.set(k, String(v)),
    removeItem: (k: string) => void data.delete(k),
    clear: () => data.clear(),
  };
}

export type FakeSpeech = { [K in keyof CourierSpeechPlugin]: ReturnType<typeof vi.fn> } & { calls: string[] };

export function fakeSpeech(): FakeSpeech {
  const calls: string[] = [];
  const op = <T>(name: string, answer: T) => vi.fn(async (..._args: unknown[]) => {
    calls.push(name);
    return answer;
  });
  return {
    calls,
    start: op('start', { running: true }),
    stop: op('stop', { running: false }),
    isRunning: op('isRunning', { running: true }),
    speak: op('speak', { ok: true }),
    requestBatteryWhitelist: op('requestBatteryWhitelist', { ignoring: false }),
    openNotificationSettings: op('openNotificationSettings', { opened: true }),
  };
}

/** Puts a registry on globalThis: `native` as the platform reports it, with the plug-in or without. */
export function installPhone(options: { native: boolean; speech?: FakeSpeech }): void {
  vi.stubGlobal('Capacitor', {
    isNativePlatform: () => options.native,
    getPlatform: () => (options.native ? 'android' : 'web'),
    Plugins: options.speech ? { CourierSpeech: options.speech } : {},
  });
}
