// The safety sheet: ending a link, reporting and blocking.
// Empty until it is built: opening it shows nothing.
import type { ReactNode } from 'react';
import type { PartnerService } from '../data/partner_service.ts';
import type { Partnership } from '../domain/partnership.ts';

/**
 * The caller's own row on the sheet. Its label becomes the title, while the subtitle is fixed in
 * safetyOptions and speaks of a circle, so the action has to be one that takes the person out of
 * it.
 */
export interface SafetyExtra {
  icon: ReactNode;
  label: string;
  /**
   * May be asynchronous: open awaits it, so a rejected promise ends up in the same failure message
   * as a failed service call. Any confirmation or success message is up to the action, because
   * open adds neither.
   */
  action: () => void | Promise<void>;
}

export const SafetySheet = {
  /** Opens the safety sheet for a member of a space; does nothing until the sheet is built. */
  async open(_name: string, _partnership: Partnership, _service: PartnerService, _userId: string, _options: { canEnd?: boolean; extra?: SafetyExtra } = {}): Promise<void> {},
};
