// The places in the app frame that other parts of the app fill: the background hub, the mood order, the share
// intake, the home-screen widget service and the Send tab's Nearby card. The
// composition root (main.tsx) hands their contents to the app root, which
// hands them down; an empty place does nothing.
import type { ReactNode } from 'react';
import type { Observable } from 'rxjs';
import type { PartnerService } from '../../partner/data/partner_service.ts';

export interface BackgroundHubSlot {
  start(): Promise<void>;
  stop(): Promise<void>;
}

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

export interface ShellSlots {
  backgroundHub: BackgroundHubSlot | null;
  moodOrder: MoodOrderSlot | null;
  shareIntake: ShareIntakeSlot | null;
  widgets: WidgetServiceSlot | null;
  /** The card in the Send tab's Nearby place. */
  nearbyCard: ReactNode;
}

/** Every place empty. */
export const emptyShellSlots: ShellSlots = {
  backgroundHub: null,
  moodOrder: null,
  shareIntake: null,
  widgets: null,
  nearbyCard: null,
};
