/*
 * Fills an empty database with demo areas, couriers, orders at different stages, evidence photos
 * and a published release. seedDemo first looks for couriers, then repeats the look under a lock
 * inside one transaction, where small helpers insert the rows. Couriers and areas come first
 * because orders need a courier's id, and photos follow the orders whose ids they carry. DEMO
 * holds the names, passwords and order numbers that other code can refer to, so its values and the
 * seeded rows have to agree. Times are counted back from the moment of seeding, while order
 * numbers and some account dates are fixed.
 */
import { displayTime, type Queries } from './db.ts';
import { hashPassword, type FieldCipher } from './secrets.ts';
import { idCardCheckChar } from './models/couriers.ts';
import { readFileSync } from 'node:fs';
import { insertOrder, storePhotos, type NewOrder, type OrderHistory, type PhotoStage } from './models/orders.ts';
import type { PhotoStore } from './models/photos.ts';
import { quote, type PricingTable } from './models/pricing.ts';
import { publishRelease } from './models/releases.ts';
import { APP_VERSION, APP_VERSION_CODE } from '../scripts/app-version.ts';

/** The demo accounts the console, the README and the browser tests name. */
export const DEMO = {
  courier: { phone: '13800138000', password: 'zelvo2026', name: '李师傅' },
  second: { phone: '13900139000', password: 'zelvo2026', name: '王师傅' },
  pending: { phone: '13700137000', password: 'zelvo2026', name: '赵小新' },
  /** Approved by an operator import, never given a password: signs in by SMS code, then sets one. */
  noPassword: { phone: '13500135000', name: '周师傅' },
  rejected: { phone: '13600136000', password: 'zelvo2026', name: '钱多多', reason: '身份证照片模糊，请重新上传清晰照片' },
  /** Order numbers of notable orders of the demo courier. */
  orders: {
    threePair: 'SX202607300001',
    placedShoe: 'SX202607300002',
    laundry: 'XY202607300003',
    expressPlaced: 'KD202607300004',
    pickedUp: 'SX202607300005',
    cleaned: 'SX202607300008',
    delivering: 'SX202607300009',
    expressDelivering: 'KD202607300010',
    sendUnweighed: 'JJ202607300011',
    sendWeighedUnpaid: 'JJ202607300012',
    sendPaid: 'JJ202607300013',
  },
} as const;

/**
 * The last character is computed from the first 17, so each demo number ends in a matching check
 * character.
 */
const idCard = (first17: string) => first17 + idCardCheckChar(first17);

/**
 * An area's id is its position plus one: 浦东新区 is 1 and 长宁区 is 5. The couriers' areas lists below
 * use these ids, so reordering the names would move couriers to other areas.
 */
const AREAS = ['浦东新区', '徐汇区', '静安区', '闵行区', '长宁区'];

/** Seeds a fresh database; a database that has couriers already is left alone. */
export async function seedDemo(db: Queries, cipher: FieldCipher, store: PhotoStore, pricing: PricingTable): Promise<boolean> {
  // Takes the connection as a parameter because it runs twice: on db for a cheap early exit, and
  // on tx for the answer that counts.
  const hasCouriers = async (q: Queries) => Boolean(await q.get('SELECT 1 FROM couriers LIMIT 1'));
  if (await hasCouriers(db)) return false;
  // Hashed before the transaction opens, so the database lock is not held meanwhile. The one hash
  // serves the four accounts with a password, so their passwords in DEMO must stay equal; changing
  // only one there would break that account's sign-in.
  const password = await hashPassword(DEMO.courier.password);
  // One reading of the clock for the whole seed keeps the distances between times exact, however
  // long the inserts take.
  const now = Date.now();
  const ago = (hours: number) => displayTime(new Date(now - hours * 3600_000));

  // The check is repeated inside the transaction, under a lock: of services starting together on one
  // empty database, one seeds and the others find its couriers.
  return db.transaction(async (tx) => {
    // On SQLite this returns at once, as the transaction already holds the file's write lock. On
    // PostgreSQL it is what makes a second service wait, since an empty table has no row to lock.
    await tx.lock('demo seed');
    // Must come after the lock: a service that waited now sees the couriers committed by the one
    // before it, and leaves without writing.
    if (await hasCouriers(tx)) return false;
    // Inserts one courier and returns its id, which is why it uses get with RETURNING: run would
    // give only the number of changed rows. Left-out fields become null, except that a courier is
    // approved, on duty and without areas by default. The values are bound by position and must
    // follow the column list.
    const courier = async (c: { name: string; phone?: string; idCard?: string; password?: string; status?: string; reason?: string; onDuty?: number; avatar?: string; areas?: number[]; created: string }) =>
      (await tx.get<{ id: number }>(
        `INSERT INTO couriers (name, phone, id_card_enc, password_hash, status, reject_reason, on_duty, avatar, area_ids, create_time)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        [
          c.name, c.phone ?? null, c.idCard ? cipher.encrypt(c.idCard) : null, c.password ?? null, c.status ?? 'approved', c.reason ?? null,
          c.onDuty ?? 1, c.avatar ?? null, JSON.stringify(c.areas ?? []), c.created,
        ],
      ))!.id;

    for (const [i, name] of AREAS.entries()) await tx.run('INSERT INTO areas (id, name) VALUES (?, ?)', [i + 1, name]);

    // The hash stands after the spread on purpose: DEMO.courier carries the plain password under
    // the same key, and the later value wins. With the order reversed, the plain text would land
    // in password_hash.
    const li = await courier({ ...DEMO.courier, idCard: idCard('31011519880305123'), password, avatar: '🛵', areas: [1, 2], created: '2025-03-18 09:30' });
    const wang = await courier({ ...DEMO.second, idCard: idCard('31010419900712456'), password, avatar: '🚲', areas: [3], created: '2025-06-02 10:00' });
    await courier({ ...DEMO.pending, idCard: idCard('32058319960101789'), password, status: 'pending', created: ago(2) });
    await courier({ ...DEMO.rejected, idCard: idCard('34010219921111234'), password, status: 'rejected', reason: DEMO.rejected.reason, created: ago(30) });
    // With no password in the spread and none added, password_hash is stored as null.
    await courier({ ...DEMO.noPassword, idCard: idCard('31011219850520345'), avatar: '🛵', areas: [2], created: '2025-01-10 09:00' });
    // Roster-only accounts of an old deployment: no phone sign-in, no password.
    await courier({ name: '张师傅', avatar: '🛵', areas: [4], created: '2024-11-20 08:00' });
    // The helper's ?? keeps this 0; it replaces only null and undefined, so the courier really is
    // stored as off duty.
    await courier({ name: '刘师傅', avatar: '🛴', onDuty: 0, areas: [5], created: '2024-12-05 08:00' });

    const shanghai = { customerName: '陈女士', phone: '13912345678', address: '上海市浦东新区张杨路 1588 号 3 栋 1202 室' };
    // Reads a bundled picture and hands it to the photo store, returning the file reference and
    // type that storePhotos expects. The path is resolved from this module, so the working
    // directory does not matter. A picture used for several orders is written once per use.
    const photo = (name: string) => ({ file: store.write({ bytes: readFileSync(new URL(`./demo-photos/${name}`, import.meta.url)), mime: 'image/jpeg', ext: 'jpg' }), mime: 'image/jpeg' });
    // The pictures of one stage are written first, in the order named, and then recorded against
    // the order through tx.
    const withPhotos = (orderId: number, stage: PhotoStage, ...names: string[]) => storePhotos(tx, orderId, stage, names.map(photo));
    // Every time is counted back from the start, and an order further along its life was placed
    // and collected earlier, so each timeline reads in the order the steps happened.
    const add = (orderNo: string, order: NewOrder, history: OrderHistory = {}) =>
      insertOrder(tx, { orderNo, courierId: li, ...order }, { createTime: ago(5), ...history });
    const O = DEMO.orders;

    // The add helper gives an order to the first courier and dates it five hours back unless the
    // order or its history says otherwise, since both are spread after those defaults. This order
    // lists its pairs as items, and its amount is their sum: 3 × 49 = 147.
    await add(O.threePair, {
      ...shanghai,
      serviceName: '精洗三双',
      timeText: '今天 14:00-16:00',
      remark: '白色那双鞋边有点发黄，麻烦重点处理',
      amount: 147,
      items: [
        { seq: 1, shoeName: '耐克 Air Force 1', price: 49, brand: '耐克', color: '白色', stains: ['发黄', '鞋边污渍'] },
        { seq: 2, shoeName: '阿迪达斯 Stan Smith', price: 49, brand: '阿迪达斯', color: '白绿', stains: ['泥渍'] },
        { seq: 3, shoeName: '匡威 帆布高帮', price: 49, brand: '匡威', color: '黑色', stains: [] },
      ],
    });
    // A single pair is described by fields on the order itself, without an items list.
    await add(O.placedShoe, { customerName: '黄先生', phone: '13698765432', address: '上海市徐汇区漕溪北路 88 号 2 号楼 503', shoeType: '新百伦 574', brand: '新百伦', color: '灰色', stainType: '油渍', amount: 39, timeText: '明天 09:00-11:00' });
    await add(O.laundry, { customerName: '周女士', phone: '13587654321', address: '上海市浦东新区世纪大道 100 号 18 楼', serviceType: 'laundry', serviceName: '羽绒服干洗', count: 2, amount: 98 });
    await add(O.expressPlaced, { customerName: '吴先生', phone: '13733334444', address: '上海市浦东新区东方路 800 号 6 楼', serviceType: 'express', stationName: '邻里驿站（张杨路店）', stationAddress: '上海市浦东新区张杨路 1500 号底商', trackingNo: 'YT7788990011223', amount: 6 });
    // The result is kept because the photos below need the order's id; orders that get no photos
    // are added without keeping it.
    const pickedUp = await add(O.pickedUp, { ...shanghai, shoeType: '李宁 超轻 20', brand: '李宁', color: '黑红', stainType: '汗渍', amount: 39, status: 'picked_up' }, { createTime: ago(5), pickupTime: ago(3) });
    // The further along, the older: this order was placed 31 hours ago and collected 28 hours ago,
    // the cleaned one 53 and 50, the shoes out for delivery 75 and 72.
    const toFactory = await add('SX202607300006', { customerName: '郑先生', phone: '13611112222', address: '上海市徐汇区肇嘉浜路 1065 号', shoeType: 'UGG 雪地靴', brand: 'UGG', color: '栗色', stainType: '盐渍', amount: 69, status: 'to_factory' }, { createTime: ago(31), pickupTime: ago(28) });
    const cleaning = await add('XY202607300007', { customerName: '孙女士', phone: '13822223333', address: '上海市浦东新区锦绣路 2000 弄 9 号', serviceType: 'laundry', serviceName: '真丝连衣裙', amount: 59, status: 'cleaning' }, { createTime: ago(34), pickupTime: ago(30) });
    const cleaned = await add(O.cleaned, { customerName: '马先生', phone: '13533332222', address: '上海市浦东新区花木路 1378 号', shoeType: '彪马 Suede', brand: '彪马', color: '蓝色', stainType: '灰尘', amount: 39, status: 'cleaned' }, { createTime: ago(53), pickupTime: ago(50) });
    const delivering = await add(O.delivering, { customerName: '林女士', phone: '13944445555', address: '上海市徐汇区天钥桥路 580 号 1001', shoeType: '迪奥 B23', brand: '迪奥', color: '白色', stainType: '咖啡渍', amount: 129, status: 'delivering' }, { createTime: ago(75), pickupTime: ago(72) });
    await add(O.expressDelivering, { customerName: '何先生', phone: '13755556666', address: '上海市浦东新区商城路 618 号', serviceType: 'express', stationName: '丰巢快递柜（商城路）', stationAddress: '上海市浦东新区商城路 600 号', trackingNo: 'SF1400223344556', amount: 8, status: 'delivering' }, { createTime: ago(2), pickupTime: ago(1) });

    // Evidence photos of the collected orders, as the pickup and the factory took them.
    await withPhotos(pickedUp.id, 'pickup', 'pickup-shoe.jpg', 'pickup-pair.jpg');
    // Still on its way to the factory, so it has a pickup photo but none of the factory receiving
    // it.
    await withPhotos(toFactory.id, 'pickup', 'pickup-pair.jpg');
    await withPhotos(cleaning.id, 'pickup', 'pickup-shoe.jpg');
    await withPhotos(cleaning.id, 'factory_receive', 'factory-in.jpg');
    for (const order of [cleaned, delivering]) {
      await withPhotos(order.id, 'pickup', 'pickup-shoe.jpg');
      await withPhotos(order.id, 'factory_receive', 'factory-in.jpg');
    }

    // Defaults for the send orders; an order's own fields are spread later, so goodsType 衣物 gives
    // way to 文件 or 日用品 where given.
    const sender = { customerName: '陈女士', phone: '13912345678', address: '上海市浦东新区张杨路 1588 号', addressDetail: '3 栋 1202 室', goodsType: '衣物' };
    // A weighed send order carries what the weighing would have stored: the fee of the pricing in force.
    const addSend = (orderNo: string, order: NewOrder, weight: number | null, history: OrderHistory = {}) => {
      // Without a weight there is nothing to price, so the order gets neither a fee nor the
      // weighed mark.
      if (weight === null) return add(orderNo, { ...sender, expressKind: 'send', ...order }, history);
      // The destination is passed as one text, region then address. The empty fallbacks keep the
      // word "undefined" out of it when a part is missing.
      const fee = quote(pricing, weight, `${order.recipientRegion ?? ''} ${order.recipientAddress ?? ''}`);
      // The stored weight is the one the quote returns, not the argument, so weight and fee come
      // from the same calculation. The amount and expressFee are both the quote's total and agree
      // unless the order or history overrides one.
      return add(orderNo, { ...sender, expressKind: 'send', amount: fee.total, ...order }, { weighed: true, weight: fee.weight, expressFee: fee.total, ...history });
    };
    await addSend(O.sendUnweighed, { recipientName: '陈建国', recipientPhone: '13605710000', recipientRegion: '浙江省 杭州市 西湖区', recipientAddress: '文三路 478 号华星时代广场 A 座 1203' }, null);
    // Weighed at 1.5 with its fee stored, but with no paid mark, so a payment can still be tried
    // on it.
    await addSend(O.sendWeighedUnpaid, { goodsType: '文件', recipientName: '刘洋', recipientPhone: '13910100000', recipientRegion: '北京市 北京市 朝阳区', recipientAddress: '建国路 93 号万达广场 8 号楼' }, 1.5);
    await addSend(O.sendPaid, { goodsType: '日用品', recipientName: '张敏', recipientPhone: '13851510000', recipientRegion: '江苏省 南京市 鼓楼区', recipientAddress: '中山北路 30 号紫峰大厦 15 楼', trackingNo: '78312345678901' }, 2.3, { paid: true, ztoMark: '310-B07-12' });

    // History: finished orders with their commissions and the customers' reviews.
    await addSend('JJ202607290014', { recipientName: '王芳', recipientPhone: '13722220000', recipientRegion: '广东省 深圳市 南山区', recipientAddress: '科技园南区高新南一道 9 号', trackingNo: '78300001112223', status: 'completed' }, 1,
      { createTime: ago(30), pickupTime: ago(29), completeTime: ago(28), paid: true, ztoMark: '500-C03-08', commissionAmount: 3 });
    // Commissions are written as plain numbers, not calculated here; this one is 15% of the
    // amount: 49 × 0.15 = 7.35. Completed an hour ago, the order counts as today's unless the seed
    // runs in the first hour after midnight.
    await add('SX202607280015', { customerName: '赵先生', phone: '13677778888', address: '上海市浦东新区源深路 1088 号', shoeType: '亚瑟士 Gel-Kayano', brand: '亚瑟士', color: '蓝白', stainType: '泥渍', amount: 49, status: 'completed' },
      { createTime: ago(80), pickupTime: ago(78), completeTime: ago(1), commissionAmount: 7.35, review: { rating: 5, content: '师傅很准时，鞋洗得很干净' } });
    // Completed 26 hours ago, so it falls on an earlier date than the seeding whatever the hour.
    // The commission keeps the same share: 88 × 0.15 = 13.2.
    await add('XY202607270016', { customerName: '钱女士', phone: '13566667777', address: '上海市徐汇区宜山路 700 号', serviceType: 'laundry', serviceName: '羊毛大衣', amount: 88, status: 'completed' },
      { createTime: ago(120), pickupTime: ago(118), completeTime: ago(26), commissionAmount: 13.2, review: { rating: 4, content: '挺好的' } });
    await add('KD202607260017', { customerName: '冯先生', phone: '13788889999', address: '上海市浦东新区陆家嘴环路 1000 号', serviceType: 'express', stationName: '邻里驿站（福山路店）', stationAddress: '上海市浦东新区福山路 380 号', trackingNo: 'ZT7300112233445', amount: 6, status: 'completed' },
      { createTime: ago(150), pickupTime: ago(149), completeTime: ago(148), commissionAmount: 0.9, review: { rating: 3, content: '送得有点晚' } });

    // The second courier has work of its own, so the ranking has two rows.
    await insertOrder(tx, { orderNo: 'SX202607300018', courierId: wang, customerName: '唐女士', phone: '13600001111', address: '上海市静安区南京西路 1266 号', shoeType: '万斯 Old Skool', brand: '万斯', color: '黑白', amount: 39 }, { createTime: ago(4) });
    // The review has a rating and an empty text, so the demo data also covers a customer who only
    // gave stars.
    await insertOrder(tx, { orderNo: 'SX202607250019', courierId: wang, customerName: '韩先生', phone: '13600002222', address: '上海市静安区延安中路 1000 号', shoeType: '斐乐 老爹鞋', brand: '斐乐', color: '白色', amount: 49, status: 'completed' },
      { createTime: ago(200), pickupTime: ago(199), completeTime: ago(100), commissionAmount: 7.35, review: { rating: 5, content: '' } });

    // The release couriers have installed: the client is up to date until an operator publishes a newer one.
    await publishRelease(tx, { app: 'courier', version: APP_VERSION, versionCode: APP_VERSION_CODE, url: `https://zelvo.example/download/zelvo-courier-${APP_VERSION}.apk`, notes: ['寄件称重后实时试算运费', '蓝牙打印断线后自动续传'] });
    // The value passes out through the transaction after its commit, so true means the demo data
    // is stored; any error before that rolls back the rows and rejects instead.
    return true;
  });
}
