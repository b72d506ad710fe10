// Feedback rows against the real backend: trimmed message, version and
// platform; a failed version lookup sends nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../../backend/testing.ts';
import { FeedbackService } from './feedback_service.ts';

/**
 * Runs FeedbackService as a signed-in test user and reads the stored rows back through the
 * backend's own database handle. The version lookup is passed in as a function, so no test asks a
 * device for it.
 */
let tb: TestBackend;
beforeAll(async () => {
  tb = await startTestBackend();
});
afterAll(async () => {
  // The optional call keeps teardown from throwing when the backend never started and tb was not
  // set.
  await tb?.close();
});

describe('FeedbackService', () => {
  it('stores the message trimmed with the version and platform', async () => {
    const u = await tb.newUser();
    await new FeedbackService(u.client, async () => '1.2.0+7').send('problem', '  \n It crashed on send.  \n');
    const r = await tb.db.query(`select kind, message, app_version, platform from public.feedback where user_id = $1`, [u.user.id]);
    expect(r.rows).toEqual([{ kind: 'problem', message: 'It crashed on send.', app_version: '1.2.0+7', platform: 'android' }]);
  });

  it('sends nothing when the version is not known, and fails', async () => {
    const u = await tb.newUser();
    const svc = new FeedbackService(u.client, async () => {
      throw new Error('The app version is not known.');
    });
    await expect(svc.send('idea', 'x')).rejects.toThrow('The app version is not known.');
    // send awaits the version before it builds the insert, so a failed lookup leaves no row.
    expect((await tb.db.query(`select 1 from public.feedback where user_id = $1`, [u.user.id])).rows).toHaveLength(0);
  });

  it('fails with the backend refusal for a message over 4000 characters', async () => {
    const u = await tb.newUser();
    // 4001 is one past the limit; send does not check the length, so the database's check
    // constraint answers with 23514.
    await expect(new FeedbackService(u.client, async () => '1+1').send('idea', 'z'.repeat(4001))).rejects.toMatchObject({ code: '23514' });
  });
});
