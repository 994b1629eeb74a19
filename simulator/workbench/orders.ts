// How the console names an order's kind and status, and which factory step comes next.

export interface AdminOrder {
  id: number | string;
  orderNo?: string;
  status?: string;
  expressKind?: string;
  serviceType?: string;
  orderType?: string;
  orderCategory?: string;
  serviceCategory?: string;
  category?: string;
  customerName?: string;
  contactName?: string;
  paid?: boolean;
}

/** The factory's own steps, which staff record and the courier never does. */
export const FACTORY_MOVES: Record<string, string> = {
  to_factory: '送往工厂',
  cleaning: '开始洗护',
  cleaned: '洗护完成',
};

const NEXT_FACTORY_MOVE: Record<string, string> = {
  picked_up: 'to_factory',
  to_factory: 'cleaning',
  cleaning: 'cleaned',
};

const STATUS_LABELS: Record<string, string> = {
  placed: '待取件',
  picked_up: '已取件',
  to_factory: '运往工厂',
  cleaning: '洗护中',
  cleaned: '洗护完成',
  delivering: '配送中',
  completed: '已完成',
};

export function statusLabel(status: string | undefined): string {
  return (status && STATUS_LABELS[status]) || status || '未知';
}

export function orderKindLabel(order: AdminOrder): string {
  if (order.expressKind === 'send') return '寄件';
  const markers = [order.serviceType, order.orderType, order.orderCategory, order.serviceCategory, order.category];
  if (markers.some((m) => ['express', 'package_pickup'].includes(String(m ?? '').trim().toLowerCase()))) return '快递取送';
  if (order.serviceType === 'laundry') return '洗衣';
  return '洗鞋';
}

/** The factory step after the order's status; none for express and send orders, which skip the factory. */
export function nextFactoryMove(order: AdminOrder): string | undefined {
  const kind = orderKindLabel(order);
  if (kind === '寄件' || kind === '快递取送') return undefined;
  return order.status ? NEXT_FACTORY_MOVE[order.status] : undefined;
}
