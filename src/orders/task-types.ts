// One order as the service returns it. Fields carry the service's JSON names; the task rules
// of this room read them defensively because the service may leave any of them out.
export type TaskStatus =
  | 'placed'
  | 'picked_up'
  | 'to_factory'
  | 'cleaning'
  | 'cleaned'
  | 'delivering'
  | 'completed';

export interface TaskItem {
  seq?: number;
  code?: string;
  shoeName?: string;
  price?: number | string;
  brand?: string;
  color?: string;
  stains?: string;
  [field: string]: unknown;
}

export interface Task {
  id: string | number;
  orderNo?: string;
  status?: TaskStatus | string;
  /** "pickup" or "delivery"; read only by the last rule of the task type. */
  type?: string;
  serviceType?: string;
  orderType?: string;
  orderCategory?: string;
  serviceCategory?: string;
  category?: string;
  expressKind?: string;
  shoeType?: string;
  serviceName?: string;
  brand?: string;
  color?: string;
  stainType?: string;
  count?: number;
  items?: TaskItem[];
  customerName?: string;
  contactName?: string;
  contact?: string;
  phone?: string;
  address?: string;
  /** Send order: the door number (building, unit, room) that goes after the street of `address`. */
  addressDetail?: string;
  remark?: string;
  timeText?: string;
  stationName?: string;
  stationAddress?: string;
  trackingNo?: string;
  recipientName?: string;
  recipientPhone?: string;
  recipientRegion?: string;
  recipientAddress?: string;
  weighed?: boolean;
  paid?: boolean;
  weight?: number;
  expressFee?: number;
  amount?: number;
  totalAmount?: number;
  ztoMark?: string;
  createTime?: string;
  pickupTime?: string;
  completeTime?: string;
  /** Completed orders only: completion date, year-month-day. */
  time?: string;
  [field: string]: unknown;
}

/** The four task types; "done" is in no filter but the send filter. */
export type TaskType = 'pickup' | 'picked' | 'delivery' | 'done';
