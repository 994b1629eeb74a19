/*
 * Turns environment variables into the configuration the service is built from. `configFromEnv`
 * passes the raw strings through small converters, and a blank variable counts as unset. A bad
 * theme or time zone throws here, before any service exists. The environment is a parameter, so a
 * caller can pass a plain object instead of `process.env`.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { ServiceConfig } from './config.ts';
import type { PricingTable } from './models/pricing.ts';

/**
 * Ends with a slash, because '..' resolves to a folder URL: from /srv/app/server/settings.ts it
 * gives /srv/app/. The default folders below are appended without a separator and depend on that.
 */
export const PROJECT_DIR = fileURLToPath(new URL('..', import.meta.url));

/**
 * Text outside the four words is false even where the fallback is true: "YES" gives true, "off"
 * gives false.
 */
const flag = (value: string | undefined, fallback: boolean) =>
  value === undefined || value === '' ? fallback : ['1', 'true', 'on', 'yes'].includes(value.toLowerCase());

function themeFromEnv(env: NodeJS.ProcessEnv): ServiceConfig['theme'] {
  const theme: NonNullable<ServiceConfig['theme']> = {};
  if (env.THEME_PRIMARY_COLOR) {
    // The client understands only the six-digit form.
    if (!/^#[0-9a-fA-F]{6}$/.test(env.THEME_PRIMARY_COLOR)) throw new Error('THEME_PRIMARY_COLOR must look like #E91E63');
    theme.primaryColor = env.THEME_PRIMARY_COLOR;
  }
  if (env.THEME_HOME_STYLE) {
    if (!['card', 'flat', 'list'].includes(env.THEME_HOME_STYLE)) throw new Error('THEME_HOME_STYLE must be card, flat or list');
    // The check above justifies this cast; `includes` does not narrow the type by itself.
    theme.homeStyle = env.THEME_HOME_STYLE as 'card' | 'flat' | 'list';
  }
  if (env.THEME_LOGO_URL) theme.logoUrl = env.THEME_LOGO_URL;
  return theme;
}

function timeZoneFromEnv(zone: string | undefined): string | undefined {
  if (!zone) return undefined;
  try {
    // The formatter itself is not kept: its constructor throws a RangeError for a zone the
    // platform does not know.
    new Intl.DateTimeFormat('en', { timeZone: zone });
  } catch {
    throw new Error(`TIME_ZONE must be an IANA time zone such as Asia/Shanghai, not "${zone}"`);
  }
  return zone;
}

/** The fields that are set, so the defaults fill in the others. */
function defined<T extends object>(fields: T): Partial<T> {
  // A key holding undefined would still overwrite a default when spread over it, so it is dropped:
  // { a: 0, b: undefined } becomes { a: 0 }.
  return Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined)) as Partial<T>;
}

/** The service's settings from the environment; `npm start` and the operator CLI read the same. */
export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServiceConfig & { host: string; port: number; workbenchPort: number } {
  // Blank entries vanish: "a, b,," gives ['a', 'b'], and an unset variable gives an empty list.
  const list = (v: string | undefined) => (v ?? '').split(',').map((s) => s.trim()).filter(Boolean);
  // The empty string is caught first because Number('') is 0, which would turn a blank variable
  // into a limit of zero.
  const number = (v: string | undefined) => (v === undefined || v === '' ? undefined : Number(v));
  // The variables are in seconds, the settings in milliseconds: "30" gives 30000.
  const seconds = (v: string | undefined) => (v === undefined || v === '' ? undefined : Number(v) * 1000);
  // Kept in a constant because the workbench port defaults to the next one: 9000 here gives 9001
  // there.
  const port = Number(env.PORT || 8787);
  return {
    host: env.HOST || '127.0.0.1',
    port,
    workbenchPort: Number(env.WORKBENCH_PORT || port + 1),
    apiOrigins: list(env.API_ORIGINS),
    publicUrl: env.PUBLIC_URL || undefined,
    limits: defined({
      signInFailuresPerPhone: number(env.SIGNIN_FAILURES_PER_PHONE),
      signInFailuresPerAddress: number(env.SIGNIN_FAILURES_PER_ADDRESS),
      signInWindowMinutes: number(env.SIGNIN_WINDOW_MINUTES),
      smsPerPhonePerDay: number(env.SMS_PER_PHONE_PER_DAY),
      smsPerAddressPerDay: number(env.SMS_PER_ADDRESS_PER_DAY),
      statusChecksPerAddress: number(env.STATUS_CHECKS_PER_ADDRESS),
      registrationsPerAddressPerHour: number(env.REGISTRATIONS_PER_ADDRESS_PER_HOUR),
      adminFailuresPerAddress: number(env.ADMIN_FAILURES_PER_ADDRESS),
      adminWindowMinutes: number(env.ADMIN_WINDOW_MINUTES),
      photoUploads: number(env.PHOTO_UPLOADS),
      photoQueue: number(env.PHOTO_QUEUE),
      photoUploadsPerCourier: number(env.PHOTO_UPLOADS_PER_COURIER),
      poolHandOversPerHour: number(env.POOL_HANDOVERS_PER_HOUR),
    }),
    timeLimits: defined({
      headersMs: seconds(env.HEADERS_TIMEOUT),
      requestMs: seconds(env.REQUEST_TIMEOUT),
      photoRequestMs: seconds(env.PHOTO_REQUEST_TIMEOUT),
    }),
    dataDir: env.DATA_DIR || PROJECT_DIR + 'data',
    databaseUrl: env.DATABASE_URL || undefined,
    poolSize: number(env.DATABASE_POOL_SIZE),
    devSms: flag(env.DEV_SMS, true),
    legacyRoster: flag(env.LEGACY_ROSTER, false),
    sessionIdleDays: number(env.SESSION_IDLE_DAYS),
    adminToken: env.ADMIN_TOKEN || undefined,
    idCardKey: env.ID_CARD_KEY || undefined,
    corsOrigins: list(env.CORS_ORIGINS),
    trustProxy: list(env.TRUST_PROXY),
    seedDemo: flag(env.SEED_DEMO, true),
    clientDir: env.CLIENT_DIR || PROJECT_DIR + 'dist/courier',
    workbenchDir: env.WORKBENCH_DIR || PROJECT_DIR + 'dist/workbench',
    logger: flag(env.LOG_REQUESTS, false),
    pricing: env.PRICING_FILE ? (JSON.parse(readFileSync(env.PRICING_FILE, 'utf8')) as PricingTable) : undefined,
    contactPhone: env.CONTACT_PHONE || undefined,
    platformName: env.PLATFORM_NAME || undefined,
    theme: themeFromEnv(env),
    timeZone: timeZoneFromEnv(env.TIME_ZONE),
    commissionRate: number(env.COMMISSION_RATE),
    sendCommission: number(env.SEND_COMMISSION),
  };
}
