// Benchmark aid: the inputs the printer-encoding benchmarks share.
import { createCanvas } from '@napi-rs/canvas';
import { LABEL_H, LABEL_W } from './index.ts';

/** A drawn waybill-like page: text blocks, rules and a barcode on white, as the label surface holds. */
export function labelPage(): Uint8ClampedArray {
  const canvas = createCanvas(LABEL_W, LABEL_H);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, LABEL_W, LABEL_H);
  ctx.fillStyle = '#000';
  ctx.font = '28px "Noto Sans CJK SC", sans-serif';
  for (let y = 60; y < LABEL_H; y += 90) {
    ctx.fillRect(0, y - 50, LABEL_W, 2);
    ctx.fillText('收件人: 王五 139****1111 浙江省杭州市滨江区', 16, y);
  }
  for (let x = 40; x < 536; x += 6) ctx.fillRect(x, 300, x % 18 === 4 ? 4 : 2, 90);
  ctx.fillStyle = '#888';
  ctx.fillRect(20, 700, 200, 60);
  return new Uint8ClampedArray(ctx.getImageData(0, 0, LABEL_W, LABEL_H).data);
}

export const threePairOrder = {
  id: 1,
  orderNo: 'ZV20260501000123',
  shoeType: '运动鞋',
  count: 3,
  customerName: '张三',
  phone: '13812345678',
  address: '浙江省杭州市西湖区文三路 100 号 3 幢 1201 室',
  items: [1, 2, 3].map((seq) => ({
    seq,
    code: `ZV20260501000123-${seq}`,
    shoeName: '运动鞋',
    price: 39,
    brand: 'Nike',
    color: '白',
    stains: ['油渍', '黄边'],
  })),
};

export const receiptText =
  '订单编号: ZV20260501000123\n鞋型信息: 运动鞋 x 3双\n客户姓名: 张三\n服务地址: 浙江省杭州市西湖区文三路100号\n感谢您的信任！客服热线: 400-123-4567\n';

export const barcodeText = 'ZV20260501000123';

/** 100 KB of receipt text once encoded (142 bytes a copy). */
export const longText = receiptText.repeat(720);

/** Every pixel its own colour: no runs to take advantage of. */
export function noisePage(): Uint8ClampedArray {
  const px = new Uint8ClampedArray(LABEL_W * LABEL_H * 4);
  let seed = 1;
  for (let i = 0; i < px.length; i++) px[i] = (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) >>> 24;
  return px;
}
