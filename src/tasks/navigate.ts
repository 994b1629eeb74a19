// Navigation to an order's address: the courier's own map app in the app shell, the web map in a
// browser.
import { showToast } from '../shell/index.ts';
import { ZVNative } from '../printer/door.tsx';

/** The address as Android hands it to whichever map app the courier uses. */
export const mapAppUrl = (address: string) => 'geo:0,0?q=' + encodeURIComponent(address);
export const webMapUrl = (address: string) => 'https://uri.amap.com/search?keyword=' + encodeURIComponent(address);

/** "🧭 导航" and "🗺️ 地图导航": with no address, or nothing that opens one, the old toast stays. */
export async function openMap(address: string): Promise<void> {
  const place = address.trim();
  if (place && (await ZVNative.openUrl(mapAppUrl(place)))) return;
  const tab = place ? globalThis.open?.(webMapUrl(place), '_blank') : null;
  if (!tab) {
    showToast('导航功能');
    return;
  }
  // The map page gets no hold on this one.
  tab.opener = null;
}
