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
  expressKind?: string;
  items?: TaskItem[];
  [field: string]: unknown;
}
