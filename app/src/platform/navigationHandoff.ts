import type { BrowserService, NavigationHandoff } from './types';

const point = (lat: number, lng: number) => `${Number(lat)},${Number(lng)}`;

/** A directions address: the maps site plans the route from the phone's own position. */
export function mapsDirectionsUrl(lat: number, lng: number): string {
  return `https://www.google.com/maps/dir/?api=1&destination=${encodeURIComponent(point(lat, lng))}`;
}

/** The address the phone's own navigation apps answer to. */
export function nativeNavigationUrl(lat: number, lng: number, ios: boolean): string {
  const p = point(lat, lng);
  return ios ? `maps://?daddr=${encodeURIComponent(p)}` : `geo:${p}?q=${encodeURIComponent(p)}`;
}

/** The native shell hands addresses of foreign schemes to the app that owns them. */
export class NativeNavigationHandoff implements NavigationHandoff {
  constructor(
    private readonly ios: () => boolean,
    private readonly launch: (url: string) => void,
  ) {}

  async navigateTo(lat: number, lng: number): Promise<void> {
    this.launch(nativeNavigationUrl(lat, lng, this.ios()));
  }
}

export class WebNavigationHandoff implements NavigationHandoff {
  constructor(private readonly browser: BrowserService) {}

  navigateTo(lat: number, lng: number): Promise<void> {
    return this.browser.open(mapsDirectionsUrl(lat, lng));
  }
}
