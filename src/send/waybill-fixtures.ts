// Test, preview and benchmark aid for the waybill: the CJK faces for the Node canvas and a send order.
import { existsSync } from 'node:fs';
import { GlobalFonts } from '@napi-rs/canvas';
import type { WaybillOrder } from './waybill.ts';

// The faces of the label's default family as Debian ships them (fonts-liberation comes with Chromium).
const LABEL_FONTS = [
  ['/usr/share/fonts/truetype/liberation/LiberationSansNarrow-Bold.ttf', 'fonts-liberation'],
  ['/usr/share/fonts/truetype/liberation/LiberationSansNarrow-Regular.ttf', 'fonts-liberation'],
  ['/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc', 'fonts-noto-cjk'],
  ['/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc', 'fonts-noto-cjk'],
];

/** Registers the condensed Latin and the Noto Sans CJK faces, so the label's default family resolves in Node. */
export function registerLabelFonts(): void {
  for (const [path, pkg] of LABEL_FONTS) {
    if (!existsSync(path)) throw new Error(`label font missing: ${path} (install ${pkg})`);
    GlobalFonts.registerFromPath(path);
  }
}

/** A paid send order as the service returns it, once the carrier has issued the tracking number. */
export const demoSendOrder: WaybillOrder = {
  trackingNo: '78312345678901',
  ztoMark: '310-B07-12',
  recipientName: '张敏',
  recipientPhone: '13851510000',
  recipientRegion: '江苏省 南京市 鼓楼区',
  recipientAddress: '中山北路 30 号紫峰大厦 15 楼',
  customerName: '陈女士',
  phone: '13912345678',
  address: '上海市浦东新区张杨路 1588 号',
  addressDetail: '3 栋 1202 室',
  goodsType: '日用品',
  count: 1,
  weight: 2.3,
};
