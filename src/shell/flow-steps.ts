// The order flows, as the detail page's timeline shows them.
export interface FlowStep {
  key: string;
  label: string;
  icon: string;
}

/** Shoe washing and laundry: through the factory. */
export const FLOW_STEPS: readonly FlowStep[] = [
  { key: 'placed', label: '已下单待骑手接单', icon: '📋' },
  { key: 'picked_up', label: '骑手上门取件', icon: '🛵' },
  { key: 'to_factory', label: '运往工厂', icon: '🚚' },
  { key: 'cleaning', label: '洗护中', icon: '🧼' },
  { key: 'cleaned', label: '洗护完成', icon: '✅' },
  { key: 'delivering', label: '配送途中', icon: '📦' },
  { key: 'completed', label: '订单完结', icon: '🏁' },
];

/** Express pickup and delivery: no factory stage. */
export const EXPRESS_FLOW_STEPS: readonly FlowStep[] = [
  { key: 'placed', label: '已下单待骑手接单', icon: '📋' },
  { key: 'delivering', label: '取件配送中', icon: '🛵' },
  { key: 'completed', label: '送达订单完结', icon: '🏁' },
];

/** Send orders: collected, weighed, posted. */
export const SEND_FLOW_STEPS: readonly FlowStep[] = [
  { key: 'placed', label: '客户已下单', icon: '📋' },
  { key: 'picked_up', label: '上门取件/称重', icon: '⚖️' },
  { key: 'completed', label: '已寄出完结', icon: '🏁' },
];
