// What a looked-up order's status allows when its receipt is scanned for delivery.
import { text } from '../orders/index.ts';

export type ScanStep =
  /** Washed but not yet handed over by the factory: ship it first, then deliver. */
  | { kind: 'ship' }
  | { kind: 'deliver' }
  | { kind: 'refuse'; message: string };

export function scanStep(status: unknown): ScanStep {
  const key = text(status);
  if (key === 'cleaned') return { kind: 'ship' };
  if (key === 'delivering') return { kind: 'deliver' };
  return { kind: 'refuse', message: '该订单当前状态（' + (key || '未知') + '），无法送回' };
}
