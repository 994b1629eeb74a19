// The ESC/POS byte stream of one thermal receipt, and the data the Bluetooth link uses to
// recognise printers.
import { ByteWriter } from './byte-writer.ts';
import { buildBarcodeRaster, encodeCode128B } from './code128.ts';
import { pushStrGBK } from './gbk.ts';
import { __ZV_LOGO__ } from './logo.ts';
import { pushRasterImage, rasterHeader } from './raster.ts';

const ESC = 0x1b;
const GS = 0x1d;
const FS = 0x1c;
const LF = 0x0a;

/** The order as the service sends it; only the fields the receipt reads. */
export interface ReceiptOrder {
  orderNo?: unknown;
  id?: unknown;
  expressKind?: unknown;
  serviceType?: unknown;
  orderType?: unknown;
  orderCategory?: unknown;
  recipientName?: unknown;
  recipientPhone?: unknown;
  recipientRegion?: unknown;
  recipientAddress?: unknown;
  trackingNo?: unknown;
  weight?: unknown;
  expressFee?: unknown;
  amount?: unknown;
  totalAmount?: unknown;
  stationName?: unknown;
  stationAddress?: unknown;
  count?: unknown;
  shoeType?: unknown;
  serviceName?: unknown;
  brand?: unknown;
  color?: unknown;
  stainType?: unknown;
  customerName?: unknown;
  contactName?: unknown;
  contact?: unknown;
  phone?: unknown;
  address?: unknown;
  items?: unknown;
}

/** One pair of a multi-pair order. */
export interface ReceiptItem {
  seq?: unknown;
  code?: unknown;
  shoeName?: unknown;
  price?: unknown;
  brand?: unknown;
  color?: unknown;
  stains?: unknown;
}

export interface ReceiptOptions {
  align?: string;
  fontSize?: string;
  density?: unknown;
  brandName?: string;
  contactPhone?: string;
  paperType?: string;
  maxDots?: number;
}

// Order data is typed by customers and staff: a control byte in it (ESC, GS, DLE...) would reach
// the printer as a command, so each becomes a blank, which also keeps the columns.
const CONTROL_BYTES = /[\x00-\x1f\x7f]/g;
const raw = (v: unknown): string => (v == null ? '' : String(v));
const text = (v: unknown): string => raw(v).replace(CONTROL_BYTES, ' ');
const firstText = (...values: unknown[]): string => values.map(text).find((t) => t !== '') ?? '';

/** Looser than the task list's test: the markers may occur anywhere in the kind fields. */
export function isExpressOrder(order: ReceiptOrder): boolean {
  const kind = `${text(order.serviceType)}|${text(order.orderType)}|${text(order.orderCategory)}`.toLowerCase();
  return kind.includes('express') || kind.includes('package_pickup');
}

export function isSendOrder(order: ReceiptOrder): boolean {
  return text(order.expressKind) === 'send';
}

// The logo is scaled once: 240 × 240 source to 96 × 96 dots (12 mm), nearest source dot.
const LOGO_DOTS = 96;
const LOGO_BYTES_PER_ROW = LOGO_DOTS / 8;
const LOGO_96 = scaleLogo();

function scaleLogo(): Uint8Array {
  const source = atob(__ZV_LOGO__.B64);
  const { W, H, nBytesPerRow } = __ZV_LOGO__;
  const out = new Uint8Array(LOGO_BYTES_PER_ROW * LOGO_DOTS);
  for (let y = 0; y < LOGO_DOTS; y++) {
    const sy = Math.floor((y * H) / LOGO_DOTS);
    for (let x = 0; x < LOGO_DOTS; x++) {
      const sx = Math.floor((x * W) / LOGO_DOTS);
      if (source.charCodeAt(sy * nBytesPerRow + (sx >> 3)) & (0x80 >> (sx & 7)))
        out[y * LOGO_BYTES_PER_ROW + (x >> 3)] |= 0x80 >> (x & 7);
    }
  }
  return out;
}

/** Centred by justification and only as wide as the logo, so the printer gets 1,152 data bytes. */
export function pushLogoRaster(out: ByteWriter): void {
  out.push(ESC, 0x61, 0x01, ...rasterHeader(LOGO_BYTES_PER_ROW, LOGO_DOTS));
  out.append(LOGO_96);
  out.push(LF);
}

const ALIGN = new Map([['left', 0x00], ['center', 0x01], ['right', 0x02]]);
const BRAND_SIZE = new Map([['small', 0x00], ['normal', 0x10], ['large', 0x11]]);
const DEFAULT_BRAND = 'Zelvo洗护';
const DEFAULT_CONTACT_PHONE = '400-123-4567';
const DEFAULT_DOTS = 576;
const HEADING = '================ 取件小票 ================';
const THIN_RULE = '-'.repeat(48);
const THICK_RULE = '='.repeat(48);

function densityByte(density: unknown): number {
  if (typeof density !== 'number' || Number.isNaN(density)) return 8;
  return Math.trunc(Math.min(15, Math.max(0, density)));
}

/** Lines describing what was collected, by the kind of order. */
function orderLines(order: ReceiptOrder, item: ReceiptItem | null | undefined, count: number): string[] {
  if (isSendOrder(order)) {
    const fee = [order.expressFee, order.amount, order.totalAmount].find((v) => Number(v)) ?? 0;
    return [
      '服务类型: 📮 快递寄件',
      `收件人: ${text(order.recipientName)} ${text(order.recipientPhone)}`,
      `寄往地址: ${text(order.recipientRegion)}${text(order.recipientAddress)}`,
      `运单号: ${text(order.trackingNo) || '待出单号'}`,
      `计费重量: ${Number(order.weight) ? text(order.weight) : '1'} kg   运费: ¥${text(fee)}`,
    ];
  }
  if (isExpressOrder(order)) {
    const tracking = text(order.trackingNo);
    return [
      '服务类型: 快递取送',
      `驿站/单号: ${text(order.stationName)}${tracking ? ' ' + tracking : ''}`,
      `包裹数量: ${count} 件`,
    ];
  }
  const lines: string[] = [];
  const brandLine = (brand: unknown, color: unknown) => {
    if (text(brand)) lines.push(`品牌颜色: ${text(brand)}${text(color) ? ' / ' + text(color) : ''}`);
  };
  // Named as the on-screen receipt names it: a laundry order has a service name and counts in pieces.
  const name = text(order.shoeType) || text(order.serviceName) || '物品';
  if (item) {
    lines.push(`鞋型信息: ${text(item.shoeName) || name}${Number(item.price) ? '  ¥' + text(item.price) : ''}`);
    brandLine(item.brand, item.color);
    if (Array.isArray(item.stains) && item.stains.length > 0) lines.push(`污渍类型: ${item.stains.map(text).join('、')}`);
  } else {
    lines.push(`鞋型信息: ${name} × ${count}${order.serviceType === 'laundry' ? '件' : '双'}`);
    brandLine(order.brand, order.color);
    if (text(order.stainType)) lines.push(`污渍类型: ${text(order.stainType)}`);
  }
  return lines;
}

/** A pair without `seq` is named by its place in the order's items. */
function pairNumber(order: ReceiptOrder, item: ReceiptItem): string {
  if (text(item.seq)) return text(item.seq);
  const index = Array.isArray(order.items) ? order.items.indexOf(item) : -1;
  return index >= 0 ? String(index + 1) : '';
}

/** The complete byte stream of one receipt: logo, brand, order rows, barcode, footer, paper end. */
export function buildReceiptData(
  order: ReceiptOrder,
  courierName: string,
  timeText: string,
  options: ReceiptOptions = {},
  item?: ReceiptItem | null,
  totalPairs = 0,
): Uint8Array {
  const out = new ByteWriter();
  const line = (t: string) => {
    pushStrGBK(out, t);
    out.push(LF);
  };
  const align = ALIGN.get(text(options.align)) ?? 0x01;
  const brandSize = BRAND_SIZE.get(text(options.fontSize)) ?? 0x00;
  const brand = text(options.brandName) || DEFAULT_BRAND;
  const orderNo = firstText(order.orderNo, order.id);
  const count = Number(order.count) || 1;
  const express = isExpressOrder(order);

  out.push(ESC, 0x40, FS, 0x26, GS, 0x21, 0x00, ESC, 0x61, align, ESC, 0x6d, densityByte(options.density));
  pushLogoRaster(out);
  out.push(ESC, 0x61, align, GS, 0x21, brandSize, ESC, 0x45, 0x01);
  line(brand);
  out.push(GS, 0x21, 0x00, ESC, 0x45, 0x00);
  line('ZELVO CARE');
  line(HEADING);
  line('');
  // The head is centred by default, the order rows left-aligned unless everything is centred.
  if (options.align !== 'center') out.push(ESC, 0x61, 0x00);
  line(`订单编号: ${orderNo}`);
  if (item && totalPairs > 1) {
    out.push(GS, 0x21, 0x11, ESC, 0x45, 0x01);
    line(`第 ${pairNumber(order, item)} 双 / 共 ${totalPairs} 双`);
    out.push(GS, 0x21, 0x00, ESC, 0x45, 0x00);
  }
  orderLines(order, item, count).forEach(line);
  line(THIN_RULE);
  line(`客户姓名: ${firstText(order.customerName, order.contactName, order.contact)}`);
  line(`联系电话: ${text(order.phone)}`);
  line(express ? `取件地址: ${firstText(order.stationAddress, order.stationName, order.address)}` : `服务地址: ${text(order.address)}`);
  line(THIN_RULE);
  line(`取件员: ${text(courierName)}`);
  line(`完成时间: ${text(timeText)}`);
  line(THICK_RULE);

  // The symbol gets the value as it is: the encoder skips control bytes, where blanks would add
  // spaces the scanned number does not have.
  const barcodeValue = item && raw(item.code) ? raw(item.code) : [order.orderNo, order.id].map(raw).find((t) => t !== '') ?? '';
  const barcodeText = text(barcodeValue);
  out.push(ESC, 0x61, align);
  pushRasterImage(out, buildBarcodeRaster(encodeCode128B(barcodeValue), Number(options.maxDots) || DEFAULT_DOTS));
  out.push(ESC, 0x61, align, ESC, 0x45, 0x01);
  line(barcodeText);
  out.push(ESC, 0x45, 0x00, LF);
  out.push(ESC, 0x61, align, ESC, 0x45, 0x01);
  line('感谢您的信任！');
  out.push(ESC, 0x45, 0x00);
  line(`客服热线: ${text(options.contactPhone) || DEFAULT_CONTACT_PHONE}`);
  line(`${brand} · 让每一双鞋焕然一新`);
  out.push(LF, LF, LF, LF, LF);
  // Continuous paper never reaches a gap, so GS FF would hang there; label paper needs it to reach the cut.
  if (options.paperType === 'continuous') out.push(LF, LF, LF, LF, LF);
  else out.push(GS, 0x0c);
  return out.toBytes();
}
