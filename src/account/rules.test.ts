/*
 * Pins down the pure account rules with tables of inputs and expected results, so neither a fake
 * service nor a DOM is needed. The first groups cover the texts a courier types and the message
 * fragments of a refused sign-in. The roster group runs one shared list through both rosterRows,
 * which decides what is shown, and pickOutcome, which decides what a tap does. The two must agree
 * on ids, which arrive as numbers and are compared as strings.
 */
import { describe, expect, it } from 'vitest';
import {
  COURIER_LIST, isDeleteCode, isValidIdCard, isValidPhone, maskPhone, normaliseIdCard, pickOutcome,
  refusalAction, rosterRows, type RosterEntry,
} from './rules.ts';

// Trimming touches the ends only: two leading spaces pass, while a number grouped with inner
// spaces fails.
describe('phone rule', () => {
  it.each([
    ['13800138000', true],
    ['19912345678', true],
    ['  13800138000 ', true],
    ['12800138000', false], // second digit 2
    ['10800138000', false],
    ['23800138000', false],
    ['1380013800', false],
    ['138001380001', false],
    ['1380013800a', false],
    ['138 0013 8000', false],
    ['', false],
  ])('%j → %s', (phone, ok) => {
    expect(isValidPhone(phone)).toBe(ok);
  });
});

// "X" counts only as the last of the 18 characters, so "…12XX" fails on its 17th.
describe('identity-card rule', () => {
  it.each([
    ['110101199003071234', true],
    ['11010119900307123X', true],
    ['11010119900307123x', true], // sent upper-cased
    [' 110101199003071234 ', true],
    ['11010119900307123', false],
    ['1101011990030712345', false],
    ['1101011990030712XX', false],
    ['11010119900307123Y', false],
  ])('%j → %s', (idCard, ok) => {
    expect(isValidIdCard(idCard)).toBe(ok);
  });

  it('is sent trimmed and with an upper-case X', () => {
    expect(normaliseIdCard(' 11010119900307123x ')).toBe('11010119900307123X');
  });
});

describe('refused sign-in by message fragment', () => {
  // The order of the tests inside refusalAction matters as soon as a message holds two fragments,
  // and a message that holds none falls through to "toast".
  it.each([
    ['账号审核中，请耐心等待', 'pending'],
    ['审核中：实名未通过复核', 'pending'], // both fragments: pending wins
    ['实名认证未通过', 'rejected'],
    ['账号不存在', 'register'],
    ['该账号还没设过密码', 'codeMode'],
    ['密码错误', 'toast'],
    ['登录失败', 'toast'],
  ])('%s → %s', (message, action) => {
    expect(refusalAction(message)).toBe(action);
  });
});

describe('deletion code and masked phone', () => {
  it.each([
    ['1234', true],
    ['123456', true],
    [' 12345 ', true],
    ['123', false],
    ['1234567', false],
    ['12a456', false],
  ])('%j → %s', (code, ok) => {
    expect(isDeleteCode(code)).toBe(ok);
  });

  it('shows the first three and last four digits only', () => {
    expect(maskPhone('13800138000')).toBe('138****8000');
  });
});

describe('roster', () => {
  // One entry for each path: 2 has a blank name, 4 is rejected without a reason and 7 with one,
  // and 6 has a password but no status.
  const LIST: RosterEntry[] = [
    { id: 1, name: '李师傅', avatar: '🧑', verifyStatus: 'approved' },
    { id: 2, name: '  ', verifyStatus: 'approved' },
    { id: 3, name: '王师傅', verifyStatus: 'pending' },
    { id: 4, name: '赵师傅', verifyStatus: 'rejected' },
    { id: 5, name: '钱师傅', verifyStatus: 'offline' },
    { id: 6, name: '孙师傅', hasPassword: true },
    { id: 7, name: '周师傅', verifyStatus: 'rejected', rejectReason: '照片模糊' },
  ];

  it('lists named entries with their status tags and a placeholder avatar', () => {
    const rows = rosterRows(LIST, false);
    // Entry 2 is missing because its name trims to nothing. "approved" and an absent status both
    // have no entry among the status tags, hence null.
    expect(rows.map((r) => [r.id, r.tag?.text ?? null, r.tag?.rejected ?? null])).toEqual([
      ['1', null, null], ['3', '审核中', false], ['4', '未通过', true], ['5', '离线', false], ['6', null, null], ['7', '未通过', true],
    ]);
    expect(rows[0].avatar).toBe('🧑');
    // Only a non-empty value is required, so the placeholder can change without touching this
    // test.
    expect(rows[1].avatar).not.toBe('');
  });

  it.each([
    ['no reply', [] as RosterEntry[]],
    ['only blank names', [{ id: 9, name: ' ' }, { id: 10 }] as RosterEntry[]],
  ])('%s: the built-in roster with 🛵 and no tags in preview mode, no row outside it', (_case, list) => {
    expect(rosterRows(list, true)).toEqual(COURIER_LIST.map((e) => ({ id: e.id, name: e.name, avatar: '🛵', tag: null })));
    expect(rosterRows(list, false)).toEqual([]);
  });

  // "99" is not in the list, and nothing is known against it, so it signs in with an empty name. 4
  // gets the default reason, 7 its own.
  it.each([
    ['3', { kind: 'refuse', toast: '账号审核中，请等管理员通过后登录', focusPhone: false }],
    ['4', { kind: 'refuse', toast: '实名认证未通过：信息不符', focusPhone: false }],
    ['7', { kind: 'refuse', toast: '实名认证未通过：照片模糊', focusPhone: false }],
    ['6', { kind: 'refuse', toast: '该账号已启用密码，请用手机号 + 密码（或验证码）登录', focusPhone: true }],
    ['5', { kind: 'login', id: '5', name: '钱师傅' }],
    ['99', { kind: 'login', id: '99', name: '' }],
  ])('tapping %s', (id, outcome) => {
    expect(pickOutcome(id, LIST, false)).toEqual(outcome);
  });

  // "c2" is the second built-in courier, hence index 1. Outside preview mode the id still signs
  // in, but without a name.
  it('knows the built-in couriers by name only in preview mode', () => {
    expect(pickOutcome('c2', LIST, true)).toEqual({ kind: 'login', id: 'c2', name: COURIER_LIST[1].name });
    expect(pickOutcome('c2', LIST, false)).toEqual({ kind: 'login', id: 'c2', name: '' });
  });
});
