import type { Store } from './db.ts';
import type { Limits } from './limits.ts';
import type { FieldCipher } from './secrets.ts';
import type { PhotoStore } from './models/photos.ts';
import type { PricingTable } from './models/pricing.ts';
import type { Piscina } from 'piscina';
import type { PhotoBodyResult, PhotoBodyTask } from './photo-body.ts';
import type { TimeLimits, UploadSlots } from './traffic.ts';

/** What the routes share: the database, the keys and the settings in force. */
export interface ServiceContext {
  dataDir: string;
  db: Store;
  /** The database's own mark, in every tag, so all instances on it agree and another database never matches. */
  mark: string;
  cipher: FieldCipher;
  photos: PhotoStore;
  pricing: PricingTable;
  devSms: boolean;
  legacyRoster: boolean;
  /** A session ends after this long without use. */
  sessionIdleMs: number;
  adminToken: string;
  /** Base of the photo addresses: the public URL without its trailing slash, or '' (relative). */
  photoBase: string;
  limits: Limits;
  timeLimits: TimeLimits;
  /** The worker threads that read the photo bodies. */
  photoPool: Piscina<PhotoBodyTask, PhotoBodyResult>;
  uploads: UploadSlots;
  commissionRate: number;
  sendCommission: number;
  contactPhone: string;
  platformName: string;
  theme: { primaryColor: string; homeStyle: 'card' | 'flat' | 'list'; logoUrl: string };
}
