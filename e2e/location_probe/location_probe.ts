// A page that loads the location source over the browser's Geolocation API
// and hands it to browser tests.
import { LocationSource } from '../../src/features/partner/safety/data/location_source.ts';
import { GeoLocation } from '../../src/platform/geolocation.ts';

const fixes: { lat: number; lng: number }[] = [];
let watching: { unsubscribe(): void } | null = null;

(globalThis as Record<string, unknown>).lumoraLocation = {
  LocationSource,
  GeoLocation,
  fixes,
  startWatch() {
    watching = GeoLocation.instance.watch({ highAccuracy: true, distanceFilterM: 50 }).subscribe((f) => fixes.push(f));
  },
  stopWatch() {
    watching?.unsubscribe();
  },
};
document.getElementById('root')!.dataset.ready = 'yes';
