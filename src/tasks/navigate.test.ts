/*
 * Checks the order in which openMap tries its ways out: the app plug-in with a geo address, then
 * the web map in a new tab, then the toast. A faked platform records what each step was asked to
 * open.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { toastText } from '../shell/index.ts';
import { openMap } from './navigate.ts';

const ADDRESS = '上海市浦东新区张杨路 1588 号 3 栋 1202 室';

/** A phone whose app plug-in records the addresses it is handed (or fails them), or a plain browser. */
function platform(app: 'opens' | 'fails' | 'none', tab: 'opens' | 'blocked') {
  const asked: string[] = [];
  const tabs: string[] = [];
  const openUrl = async ({ url }: { url: string }) => {
    // Recorded before the failure is thrown, so an attempt that fails still shows up in the list.
    asked.push(url);
    if (app === 'fails') throw new Error('没有能打开的应用');
    return { completed: true };
  };
  vi.stubGlobal('Capacitor', app === 'none' ? undefined : { isNativePlatform: () => true, Plugins: { App: { openUrl } } });
  vi.stubGlobal('open', (url: string) => {
    tabs.push(url);
    // openMap clears opener on the tab it gets, so the fake tab needs that property; null stands
    // for a blocked window.
    return tab === 'opens' ? { opener: {} } : null;
  });
  return { asked, tabs };
}

afterEach(() => {
  vi.unstubAllGlobals();
  toastText.value = '';
});

describe('openMap', () => {
  const geo = 'geo:0,0?q=' + encodeURIComponent(ADDRESS);
  const web = 'https://uri.amap.com/search?keyword=' + encodeURIComponent(ADDRESS);
  it.each([
    ['the app hands the address to the map app', 'opens', 'opens', [geo], [], ''],
    ['a plain browser opens the web map in a new tab', 'none', 'opens', [], [web], ''],
    ['the app finds no map app: the web map', 'fails', 'opens', [geo], [web], ''],
    ['nothing can open it: the toast', 'none', 'blocked', [], [web], '导航功能'],
  ] as const)('%s', async (_case, app, tab, asked, tabs, toast) => {
    const seen = platform(app, tab);
    // The expected addresses are built from the bare text, so the added spaces must be trimmed
    // before encoding.
    await openMap('  ' + ADDRESS + ' ');
    expect([seen.asked, seen.tabs, toastText.value]).toEqual([asked, tabs, toast]);
  });

  it('with no address opens nothing and shows the toast', async () => {
    const seen = platform('opens', 'opens');
    await openMap('  ');
    expect([seen.asked, seen.tabs, toastText.value]).toEqual([[], [], '导航功能']);
  });
});
