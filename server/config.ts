import type { Limits } from './limits.ts';
import type { PricingTable } from './models/pricing.ts';
import type { TimeLimits } from './traffic.ts';

// Settings of the reference service. Every field has a safe default; main.ts reads them from the
// environment, tests pass them directly.
export interface ServiceConfig {
  /** Folder of the SQLite database, the photo files and generated keys; shared by every instance. */
  dataDir: string;
  /** postgres://… : the database of every instance; without it the SQLite file in dataDir. */
  databaseUrl?: string;
  /** Connections each instance keeps to PostgreSQL (default 10). */
  poolSize?: number;
  /** Development SMS: codes go to an outbox that the console and the workbench show. */
  devSms?: boolean;
  /** Lets requests without a token act for roster accounts that have no password. */
  legacyRoster?: boolean;
  /** Days without use after which a courier's session ends (default 30). */
  sessionIdleDays?: number;
  /** Token of the /api/admin endpoints; generated and stored in dataDir when absent. */
  adminToken?: string;
  /** Sign-in, SMS, admin and photo-upload limits; each missing one has its default. */
  limits?: Partial<Limits>;
  /** Time limits of receiving a request; each missing one has its default. */
  timeLimits?: Partial<TimeLimits>;
  /**
   * The service's address as phones reach it (e.g. "https://api.example.com"): photo addresses are
   * built on it; without it they are relative to the service. Never taken from a request's Host.
   */
  publicUrl?: string;
  /** Origins of the service that the served client calls and shows photos from, when not this one. */
  apiOrigins?: string[];
  /**
   * Addresses (or CIDR ranges) of the proxies in front whose X-Forwarded-For names the client; none
   * by default, so a client cannot pick the address its limits count by.
   */
  trustProxy?: string[];
  /** Origins allowed by CORS (none by default). */
  corsOrigins?: string[];
  /** Seed the demo data into a fresh database (default true). */
  seedDemo?: boolean;
  /** Built client, served under /courier/ when given. */
  clientDir?: string;
  /** Built workbench, served under /workbench/ when given. */
  workbenchDir?: string;
  /** Log every request (failures are always logged). */
  logger?: boolean;
  /** Where the log lines go (standard output by default). */
  logStream?: NodeJS.WritableStream;
  /** Key (64 hex digits) that encrypts identity-card numbers; generated and stored in dataDir when absent. */
  idCardKey?: string;
  /** Fee table of send orders; the built-in table when absent. */
  pricing?: PricingTable;
  /** Customer-service phone and platform name handed to the client by GET /settings. */
  contactPhone?: string;
  platformName?: string;
  /** Theme handed to the client by GET /page-configs. */
  theme?: { primaryColor?: string; homeStyle?: 'card' | 'flat' | 'list'; logoUrl?: string };
  /** IANA time zone the time texts and the day of "today" are in (default Asia/Shanghai). */
  timeZone?: string;
  /** Courier commission: a share of the order amount, and the fixed amount of a send order. */
  commissionRate?: number;
  sendCommission?: number;
}
