/*
 * Checks that the configured time zone is validated and that instants are written as text in it.
 * The zone set through `setTimeZone` outlives a test, so it is put back after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_TIME_ZONE, displayTime, setTimeZone } from './db.ts';
import { configFromEnv } from './settings.ts';

describe('the business time zone', () => {
  afterEach(() => setTimeZone(DEFAULT_TIME_ZONE));

  it.each([
    // An evening in UTC is the next morning in Shanghai; New York keeps summer time in July.
    [DEFAULT_TIME_ZONE, '2026-07-31 04:15:09'],
    ['UTC', '2026-07-30 20:15:09'],
    ['America/New_York', '2026-07-30 16:15:09'],
  ])('%s writes %s', (zone, text) => {
    setTimeZone(zone);
    expect(displayTime(new Date('2026-07-30T20:15:09Z'))).toBe(text);
  });

  it('writes midnight as 00, not 24', () => {
    // 16:00 UTC is exactly midnight in the default zone, eight hours ahead, so this relies on the
    // reset above.
    expect(displayTime(new Date('2026-07-30T16:00:00Z'))).toBe('2026-07-31 00:00:00');
  });

  it('TIME_ZONE is taken when the platform knows it and refused with a readable error otherwise', () => {
    expect(configFromEnv({ TIME_ZONE: 'Asia/Urumqi' }).timeZone).toBe('Asia/Urumqi');
    expect(configFromEnv({}).timeZone).toBeUndefined();
    expect(() => configFromEnv({ TIME_ZONE: 'Asia/Atlantis' })).toThrow('TIME_ZONE must be an IANA time zone such as Asia/Shanghai, not "Asia/Atlantis"');
  });
});
