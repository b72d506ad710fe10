// The rules behind the safety panel: who is named how, which lines the
// location block shows, and the map link for a position.
import type { People } from '../../people/domain/people.ts';
import type { PartnerLocation, SosAlert } from '../../domain/partnership.ts';
import { objectName, subjectName } from '../../people/domain/who_for.ts';

/** How long the SOS position fix may take before the last known position is used. */
export const sosFixMs = 5000;

/** An alert is open while it has no resolution time. */
export function openAlerts(alerts: readonly SosAlert[] | null | undefined): SosAlert[] {
  return (alerts ?? []).filter((a) => a.resolvedAt === null);
}

/** The sender of someone else's alert: a circle member's name or "Someone", else the partner's subject form or name. */
export function senderName(people: People, owner: string): string {
  if (people.isCircle) return people.of(owner).name;
  return subjectName(people.partner);
}

/** The head line of a banner, before its relative time. */
export function bannerLead(alert: SosAlert, me: string, people: People): string {
  return alert.owner === me ? 'You sent an SOS · ' : senderName(people, alert.owner) + ' sent an SOS · ';
}

/** The SOS button's spoken label. */
export function sosLabel(people: People): string {
  return 'SOS. Press and hold to alert ' + objectName(people.partner);
}

/** Whether an alert carries both coordinates. */
export function hasPosition(alert: SosAlert): alert is SosAlert & { lat: number; lng: number } {
  return alert.lat !== null && alert.lng !== null;
}

export interface LocationLine {
  /** The location the line opens on a map; none for the line without a link. */
  location: PartnerLocation | null;
  /** The name, or the whole text for the line without a link. */
  text: string;
}

/**
 * The lines about the others' shared positions (never the user's own): in a
 * circle one per sharing member named by the circle's names or "Someone", in
 * a pair only the first, named by the partner's label; with nobody sharing
 * one line without a link.
 */
export function locationLines(locations: readonly PartnerLocation[], me: string, people: People): LocationLine[] {
  const others = locations.filter((l) => l.owner !== me);
  if (others.length === 0) {
    return [{ location: null, text: people.isCircle ? 'No one here is sharing location' : subjectName(people.partner) + ' isn’t sharing location' }];
  }
  if (people.isCircle) return others.map((l) => ({ location: l, text: people.of(l.owner).name }));
  return [{ location: others[0], text: people.partner.label }];
}

/**
 * A coordinate as the shortest text that reads back as the same double:
 * decimal notation, a whole number keeping one decimal zero, exponent
 * notation only below one millionth.
 */
export function coordinateText(n: number): string {
  if (Object.is(n, -0)) return '-0.0';
  const s = String(n);
  if (/e/i.test(s) || !Number.isFinite(n)) return s;
  return Number.isInteger(n) ? s + '.0' : s;
}

/** The web map search link of a position; the base comes from the app's settings. */
export function mapLink(base: string, lat: number, lng: number): string {
  return base + '?api=1&query=' + coordinateText(lat) + ',' + coordinateText(lng);
}
