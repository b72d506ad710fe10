// What a stranger and a member taken out of a circle can no longer do to a
// space: resolve its SOS alerts, report or block its members, come back in.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { startTestBackend, type TestBackend } from '../../../../../backend/testing.ts';
import { PushRequest } from '../../../../platform/push_request.ts';
import { removeDeviceFiles } from '../../../crypto/data/crypto_testing.ts';
import { collect, listWhere, person, type Person } from '../../data/partner_testing.ts';

let tb: TestBackend;

beforeAll(async () => {
  tb = await startTestBackend();
  // `raiseSos` asks for a push after its insert; the stub keeps these tests from sending one.
  vi.spyOn(PushRequest, 'notifyPartner').mockImplementation(() => undefined);
});

afterAll(async () => {
  // The optional call covers a backend that failed to start, where `tb` is still unset.
  await tb?.close();
  removeDeviceFiles();
});

/**
 * `toThrow` with a string looks for it inside the error's message, so these sentences may be
 * wrapped in more text.
 */
const notInSpace = "That person isn't in this space.";
const alertElsewhere = "That alert isn't in any of your spaces.";
const invalid = 'That invite is invalid or already used.';

/** A circle of the owner's that the others joined in turn; the code each of them joined with. */
async function circleOf(owner: Person, ...others: Person[]): Promise<{ id: string; used: string[] }> {
  // `code` is the invite for the next person to join. It is renewed after each join, so `used[i]`
  // is the code `others[i]` joined with, and the last renewed code stays unused.
  let code = await owner.svc.createCircle('Flatmates', 'Ann');
  const members = collect(owner.svc.watchPartnerships());
  // Waits for exactly one partnership, so the owner must not be in another space yet.
  const id = (await members.until((l) => l.length === 1))[0].id;
  members.stop();
  const used: string[] = [];
  // The joins can't run in parallel: each needs the code made after the join before it.
  for (const [i, p] of others.entries()) {
    await p.svc.joinCircle(code, 'M' + i);
    used.push(code);
    code = await owner.svc.renewCircleInvite(id);
  }
  return { id, used };
}

describe('after being taken out of a circle', () => {
  it('a member can neither resolve, report, block nor rejoin with the code they joined by; the others still can', async () => {
    const [ann, bob, cy, eve] = await Promise.all([person(tb, 'ann'), person(tb, 'bob'), person(tb, 'cy'), person(tb, 'eve')]);
    const { id, used } = await circleOf(ann, bob, cy);
    await bob.svc.raiseSos(id);
    // Cy reads the alert while still a member, because its id is needed later and the list is
    // empty for Cy after the removal.
    const [alert] = await listWhere(cy.svc.watchSos(id), (l) => l.length === 1);

    await ann.svc.removeFromCircle(id, cy.id);
    // Each call is wrapped in a function so that it starts in the loop below, one at a time and
    // with its rejection awaited. `used[1]` is Cy's code, as Cy was the second to join.
    const refused: [string, () => Promise<void>, string][] = [
      ['the removed member resolving', () => cy.svc.resolveSos(alert.id), alertElsewhere],
      ['a stranger resolving', () => eve.svc.resolveSos(alert.id), alertElsewhere],
      ['the removed member reporting', () => cy.svc.reportUser(id, bob.id, 'spam', '', false), notInSpace],
      ['the removed member blocking', () => cy.svc.blockUser(id, bob.id), notInSpace],
      ['a member reporting the removed member', () => bob.svc.reportUser(id, cy.id, 'spam', '', false), notInSpace],
      ['the removed member rejoining with the code they joined by', () => cy.svc.joinCircle(used[1], 'Cy'), invalid],
    ];
    // The name is passed to `expect` so that a failure tells which case it was.
    for (const [name, call, sentence] of refused) await expect(call(), name).rejects.toThrow(sentence);
    // The condition accepts the first list that arrives, so that one must already be empty.
    expect(await listWhere(cy.svc.watchSos(id), () => true)).toEqual([]);

    // The members who remain still act on the same alert and on each other.
    await ann.svc.resolveSos(alert.id);
    // Waits past lists in which the alert is still open, as the change may reach Bob's stream a
    // little later.
    expect((await listWhere(bob.svc.watchSos(id), (l) => l[0]?.resolvedAt !== null))[0].resolvedAt).not.toBeNull();
    // Passes by not throwing; the same call is refused above once one side is outside the circle.
    await ann.svc.reportUser(id, bob.id, 'other', 'test', false);
  });

  it('a member who leaves cannot resolve the circle’s alerts either', async () => {
    const [ann, bob] = await Promise.all([person(tb, 'ann'), person(tb, 'bob')]);
    const { id } = await circleOf(ann, bob);
    await ann.svc.raiseSos(id, 1.5, 2.5);
    const [alert] = await listWhere(bob.svc.watchSos(id), (l) => l.length === 1);
    expect([alert.lat, alert.lng]).toEqual([1.5, 2.5]);
    // Leaving is the same call as removing, with the member's own id.
    await bob.svc.removeFromCircle(id, bob.id);
    await expect(bob.svc.resolveSos(alert.id)).rejects.toThrow(alertElsewhere);
  });
});
