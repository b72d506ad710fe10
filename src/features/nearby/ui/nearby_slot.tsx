// Puts the Nearby card in its place on the Send tab.
import { nearbySlot } from '../../bridge/ui/sync_home_screen.tsx';
import { NearbyStrip } from './nearby_strip.tsx';

/** Fills the Send tab's Nearby place; the shell calls it as it loads. */
export function placeNearbyCard(): void {
  nearbySlot.render = () => <NearbyStrip />;
}
