// The places in the app frame that later parts of the app fill: the mood order, the share
// intake and the home-screen widget service. An empty place does nothing
// (a tab without its screen shows an empty state with its label).
import type { Observable } from 'rxjs';
import type { PartnerService } from '../partner/data/partner_service.ts';

export interface MoodOrderSlot {
  /** Hands over the partner data service's fetch and save of the order. */
  wire(service: PartnerService): void;
  reload(): Promise<void>;
}

export interface ShareIntakeSlot {
  /** Once per process: opens shared content over the app's pages. */
  attach(): void;
}

export interface WidgetServiceSlot {
  /** The URI a home-screen widget launched the app with, if any. */
  launchUri(): Promise<string | null>;
  /** URIs of widget clicks while the app runs. */
  clicks(): Observable<string>;
}

export const ShellSlots: {
  moodOrder: MoodOrderSlot | null;
  shareIntake: ShareIntakeSlot | null;
  widgets: WidgetServiceSlot | null;
} = {
  moodOrder: null,
  shareIntake: null,
  widgets: null,
};
