// Puts the Nearby card in its place on the Send tab.
import { nearbySlot } from '../../bridge/ui/sync_home_screen.tsx';
import { NearbyStrip } from './nearby_strip.tsx';

nearbySlot.render = () => <NearbyStrip />;
