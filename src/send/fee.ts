// Rules of the weighing dialog: what counts as a weight, the destination the service prices by,
// and how a fee quote is shown. The client computes no fee; it only draws the service's quote.
import type { Task } from '../orders/index.ts';

/** The `data` of the fee reply; amounts in yuan, weights in kg, as the service gives them. */
export interface FeeQuote {
  zoneName?: string;
  total?: number;
  baseWeight?: number;
  basePrice?: number;
  extra1Kg?: number;
  extraPricePerKg?: number;
  extra1Fee?: number;
  extra2Kg?: number;
  highPricePerKg?: number;
  extra2Fee?: number;
  insuranceFee?: number;
}

/**
 * The entered weight, or null when the text is not a number greater than 0. Infinity counts as
 * no number: it would reach the service as JSON null.
 */
export function parseWeight(text: string): number | null {
  if (text.trim() === '') return null;
  const weight = Number(text);
  return Number.isFinite(weight) && weight > 0 ? weight : null;
}

/** The order's destination text, the same joined text the service matches against its zones. */
export function destinationText(task: Task | null): string {
  const part = (value: unknown) => (value === undefined || value === null ? '' : String(value));
  return (part(task?.recipientRegion) + ' ' + part(task?.recipientAddress)).trim();
}

/** The fee query: the weight in its shortest decimal form ("2", "1.5"), both keys encoded. */
export function feeQueryPath(weight: number, region: string): string {
  return `/express-send/fee?weight=${encodeURIComponent(String(weight))}&region=${encodeURIComponent(region)}`;
}

/** An amount in yuan: hundredths with halves rounded up, no decimal point when whole, no trailing zeros. */
export function fmtFeeYuan(value: unknown): string {
  const amount = Number(value);
  if (!Number.isFinite(amount)) return '0';
  // toPrecision drops the binary noise of the product (1.005 × 100 = 100.49999…) before rounding.
  const hundredths = Math.round(Number((amount * 100).toPrecision(15)));
  if (hundredths % 100 === 0) return String(hundredths / 100 || 0);
  return (hundredths / 100).toFixed(2).replace(/0+$/, '');
}

export interface FeeLine {
  label: string;
  amount: string;
}

export type WeighFeeModel =
  | { kind: 'error'; text: string }
  | { kind: 'quote'; lead: string; total: string; lines: FeeLine[]; note: string };

export const FEE_NOTE = '按后台现价试算 · 提交后由系统按实重重算';

/** Weights are shown as the reply gives them, without rounding. */
const asGiven = (value: unknown) => (value === undefined || value === null ? '' : String(value));
const positive = (value: unknown) => Number(value) > 0;

/** The preview box: null hides it; an error text alone wins over a quote. */
export function weighFeeModel(quote: FeeQuote | null, zoneName: string, error: string | null): WeighFeeModel | null {
  if (error) return { kind: 'error', text: error };
  if (!quote) return null;
  const yuan = (value: unknown) => '¥' + fmtFeeYuan(value);
  const lines: FeeLine[] = [{ label: `首重 ${asGiven(quote.baseWeight)}kg`, amount: yuan(quote.basePrice) }];
  if (positive(quote.extra1Kg))
    lines.push({ label: `续重 ${asGiven(quote.extra1Kg)}kg × ${yuan(quote.extraPricePerKg)}`, amount: yuan(quote.extra1Fee) });
  if (positive(quote.extra2Kg))
    lines.push({ label: `续重 ${asGiven(quote.extra2Kg)}kg × ${yuan(quote.highPricePerKg)}`, amount: yuan(quote.extra2Fee) });
  if (positive(quote.insuranceFee)) lines.push({ label: '保价费', amount: yuan(quote.insuranceFee) });
  return {
    kind: 'quote',
    lead: (zoneName ? `寄往${zoneName} · ` : '') + '预计运费 ',
    total: yuan(quote.total),
    lines,
    note: FEE_NOTE,
  };
}
