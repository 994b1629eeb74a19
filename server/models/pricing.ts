import { Refusal } from '../errors.ts';

export interface PriceZone {
  name: string;
  /** A destination belongs to the first zone one of whose keywords it contains. */
  keywords: string[];
  /** First segment of the carrier's three-segment sort code for this zone. */
  sortCode: string;
  basePrice: number;
  extraPricePerKg: number;
  highPricePerKg: number;
}

export interface PricingTable {
  /** First-weight band in kg. */
  baseWeight: number;
  /** Additional weight up to this total weight is charged at the first rate, beyond it at the higher rate. */
  highRateFromKg: number;
  /** Heaviest parcel accepted, kg. */
  maxWeight: number;
  insuranceFee: number;
  zones: PriceZone[];
  /** Zone of destinations that match no keyword (its keywords are ignored). */
  otherZone: PriceZone;
}

export const DEFAULT_PRICING: PricingTable = {
  baseWeight: 1,
  highRateFromKg: 10,
  maxWeight: 50,
  insuranceFee: 1,
  zones: [
    { name: '同城', keywords: ['上海'], sortCode: '200', basePrice: 8, extraPricePerKg: 2, highPricePerKg: 3 },
    { name: '江浙皖', keywords: ['江苏', '浙江', '安徽', '南京', '杭州', '苏州', '合肥'], sortCode: '310', basePrice: 10, extraPricePerKg: 3, highPricePerKg: 4 },
    { name: '偏远地区', keywords: ['新疆', '西藏', '青海', '内蒙古', '宁夏'], sortCode: '830', basePrice: 20, extraPricePerKg: 12, highPricePerKg: 15 },
  ],
  otherZone: { name: '全国', keywords: [], sortCode: '500', basePrice: 12, extraPricePerKg: 5, highPricePerKg: 6 },
};

export function zoneOf(table: PricingTable, destination: string): PriceZone {
  return table.zones.find((z) => z.keywords.some((k) => k && destination.includes(k))) ?? table.otherZone;
}

const cents = (yuan: number) => Math.round(yuan * 100) / 100;

export interface FeeQuote {
  zoneName: string;
  weight: number;
  total: number;
  baseWeight: number;
  basePrice: number;
  extra1Kg: number;
  extraPricePerKg: number;
  extra1Fee: number;
  extra2Kg: number;
  highPricePerKg: number;
  extra2Fee: number;
  insuranceFee: number;
}

/**
 * The one pricing rule: the quote and the weighing both use it. Weight is charged in steps of
 * 0.1 kg, rounded up.
 */
export function quote(table: PricingTable, weight: number, destination: string): FeeQuote {
  if (!Number.isFinite(weight) || weight <= 0) throw new Refusal('请输入正确的重量（大于 0 的数字）');
  if (weight > table.maxWeight) throw new Refusal(`单件重量不能超过 ${table.maxWeight}kg`);
  const zone = zoneOf(table, destination.trim());
  const charged = Math.ceil(Math.round(weight * 1000) / 100) / 10;
  const extra = Math.max(0, charged - table.baseWeight);
  const extra1Kg = Math.round(Math.min(extra, Math.max(0, table.highRateFromKg - table.baseWeight)) * 10) / 10;
  const extra2Kg = Math.round((extra - extra1Kg) * 10) / 10;
  const extra1Fee = cents(extra1Kg * zone.extraPricePerKg);
  const extra2Fee = cents(extra2Kg * zone.highPricePerKg);
  return {
    zoneName: zone.name,
    weight: charged,
    total: cents(zone.basePrice + extra1Fee + extra2Fee + table.insuranceFee),
    baseWeight: table.baseWeight,
    basePrice: zone.basePrice,
    extra1Kg,
    extraPricePerKg: zone.extraPricePerKg,
    extra1Fee,
    extra2Kg,
    highPricePerKg: zone.highPricePerKg,
    extra2Fee,
    insuranceFee: table.insuranceFee,
  };
}
