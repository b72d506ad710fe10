// Two accounts on two hosts in Chromium, through the built app: A invites by
// QR, B scans it through a fake camera and the two share a Tether space; a
// sealed note and a drawing written on A show up live on B, nudges keep their
// 10-second limit, and B's hide-names choice renames A everywhere at once.
// Screens are photographed at phone, tall phone and desktop sizes in both themes.
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { shoot, signUpInApp, snackOn, writeQrClip } from './partners.ts';
import { launchBrowser, startBackendForE2e, startHostProcess, tearDown, tempDataDir, type E2eBackend, type HostProcess } from './harness.ts';

/**
 * The setup below fills these once and the tests share them, so the tests run as one story in file
 * order: the pairing, the notes sent and the page sizes left by one test are what the next one
 * starts from.
 */
let backend: E2eBackend;
let plain: Browser;
let camera: Browser;
let cameraDir: string;
let cameraFile: string;
const hosts: HostProcess[] = [];
const contexts: BrowserContext[] = [];
let a: Page;
let b: Page;
/**
 * One time stamp serves both names, so accounts differ from run to run, and the leading letter
 * tells the two sides apart within a run.
 */
const stamp = Date.now();
// The backend labels each side of a new space by the other's e-mail name.
const aName = `a${stamp}`;
const bName = `b${stamp}`;

// The order matters: the hosts need the backend's address and key, and the camera browser is
// launched with the path of a clip that has already been written.
beforeAll(async () => {
  backend = await startBackendForE2e();
  // Hosts start one after the other, so hosts[0] is A's and hosts[1] is B's.
  for (let i = 0; i < 2; i++) {
    hosts.push(await startHostProcess({ dataDir: await tempDataDir(), backendUrl: backend.url, backendKey: backend.anonKey }));
  }
  cameraDir = await tempDataDir('lumora-camera-');
  cameraFile = path.join(cameraDir, 'qr.y4m');
  // A placeholder without an invite, since A's code does not exist yet; the pairing test later
  // overwrites this same path.
  await writeQrClip(cameraFile, 'nothing yet');
  plain = await launchBrowser();
  camera = await launchBrowser({
    args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${cameraFile}`],
  });
  [a, b] = await Promise.all([signUp(plain, hosts[0], aName), signUp(camera, hosts[1], bName)]);
}, 120_000);

afterAll(async () => {
  // The context list holds B's context too, although only the plain browser is passed here; the
  // camera browser is closed separately. The optional call and the check on the directory cover a
  // setup that failed before setting them, and the clip is deleted after the browser reading it
  // has closed.
  await tearDown({ contexts, browser: plain, hosts, backend });
  await camera?.close();
  if (cameraDir) await rm(cameraDir, { recursive: true, force: true });
});

const signUp = (browser: Browser, host: HostProcess, who: string) => signUpInApp(browser, host, who, contexts);

const tab = (page: Page) => page.getByTestId('partner-tab');
const snack = snackOn;

describe('two partners on two hosts', () => {
  // Filled by the first test and shown to the camera by the second, so the second cannot run
  // alone.
  let code = '';

  it('shows the first-run page, then an invite QR that keeps dark ink on light paper in the dark theme', async () => {
    await tab(a).and(a.locator('[data-state="first-run"]')).waitFor();
    await a.getByTestId('pair-picture').waitFor();
    await shoot(a, 'tether-first-run');
    await a.getByRole('button', { name: 'Add your person' }).click();
    const qr = a.getByRole('img', { name: 'Invite QR code' });
    await qr.waitFor();
    code = (await qr.getAttribute('data-qr'))!;
    // Exactly sixteen characters from A–Z and 2–9 must follow the prefix, so a 0 or 1 among them
    // fails; whatever comes after ".1." is left open.
    expect(code).toMatch(/^lm_[A-Z2-9]{16}\.1\./);
    await a.getByText('Joins as your Tether partner').waitFor();
    await a.emulateMedia({ colorScheme: 'dark' });
    await a.waitForTimeout(250);
    const fill = await qr.locator('path').getAttribute('fill');
    // The fill is a CSS variable reference, and the slice drops the leading "var(" and the closing
    // bracket: "var(--ink)" would give "--ink". The value is then read from the root element and
    // compared as text, so the same colour in lower case would fail.
    expect(await a.evaluate((f) => getComputedStyle(document.documentElement).getPropertyValue(f.slice(4, -1)).trim(), fill!)).toBe('#1D1B16');
    await a.emulateMedia({ colorScheme: 'light' });
    await shoot(a, 'invite-sheet', [
      [320, 568],
      [390, 844],
    ]);
    // Escape closes the sheet; the pending invite is not a space.
    await a.keyboard.press('Escape');
    await a.getByTestId('invite-sheet').waitFor({ state: 'detached' });
    await tab(a).and(a.locator('[data-state="first-run"]')).waitFor();
    await shoot(a, 'tether-pending-invite', [[390, 844]]);
  });

  it('pairs B by scanning A’s QR through the camera; both tabs then show the space', async () => {
    // The clip is replaced before the scan screen opens, so the camera has A's invite to show
    // instead of the placeholder.
    await writeQrClip(cameraFile, code);
    await b.getByRole('button', { name: 'Got a QR? Scan it' }).click();
    await b.getByTestId('scan-screen').waitFor();
    await b.getByText('Point at a partner’s or a circle’s QR, or your other device’s sign-in QR').waitFor();
    await snack(b, 'Connected!');
    await b.getByTestId('scan-screen').waitFor({ state: 'detached' });
    await tab(b).and(b.locator('[data-state="spaces"]')).waitFor();
    // Nothing is pressed or reloaded on A after the scan; its tab has to leave the first-run state
    // by itself.
    await tab(a).and(a.locator('[data-state="spaces"]')).waitFor();
    await expect(b.getByTestId('space-heading').textContent()).resolves.toBe(`You & ${aName}.`);
    await b.getByText('Nothing yet — write or draw something below.').waitFor();
    // A one-to-one space offers ending, reporting and blocking; one space needs no chips.
    await a.getByRole('button', { name: 'End, report or block' }).waitFor();
    // A count is read at once without waiting, so it comes after the wait for a button of the
    // space; on a page still loading, zero would prove nothing.
    await expect(a.getByRole('toolbar', { name: 'Your spaces' }).count()).resolves.toBe(0);
  });

  it('carries a sealed note written on A to B’s live note', async () => {
    await a.getByRole('button', { name: 'Write or draw' }).click();
    await a.getByTestId('composer-sheet').waitFor();
    // Key presses go to whatever holds the focus, so typing before the text area has it would lose
    // letters.
    await expect.poll(() => a.evaluate(() => document.activeElement?.tagName)).toBe('TEXTAREA');
    const send = a.getByTestId('send-note');
    // Blanks alone must not be sendable. They stay in the field, so the words typed next follow
    // three spaces.
    await a.keyboard.type('   ');
    await expect(send.isDisabled()).resolves.toBe(true);
    await a.keyboard.type('see you at six');
    await shoot(a, 'composer', [
      [320, 568],
      [390, 844],
      [1280, 800],
    ]);
    await send.click();
    await a.getByTestId('composer-sheet').waitFor({ state: 'detached' });
    // The clock starts once the sheet has gone, so the logged time leaves out the sending itself;
    // it is only printed, with no limit checked.
    const started = Date.now();
    await b.getByTestId('live-note-text').filter({ hasText: 'see you at six' }).waitFor();
    console.log(`note seen on B ${Date.now() - started} ms after A's send returned`);
    await expect(b.getByTestId('live-note-footer').textContent()).resolves.toBe(`${aName} wrote this`);
    await expect(a.getByTestId('live-note-footer').textContent()).resolves.toBe('You wrote this');
    // Sealed: the backend holds no plain text of it.
    const rows = (await (
      await fetch(`${backend.url}/rest/v1/partner_notes?select=body`, {
        headers: { apikey: backend.serviceKey, authorization: `Bearer ${backend.serviceKey}` },
      })
    ).json()) as { body: string }[];
    // With no rows the check below would pass without having looked at a note.
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.some((r) => r.body.includes('see you at six'))).toBe(false);
    await shoot(b, 'space', [
      [390, 844],
      [1280, 800],
    ]);
  });

  it('sends a drawing without words, shown on B as A’s note', async () => {
    await a.getByRole('button', { name: 'Write or draw' }).click();
    const sheet = a.getByTestId('note-sheet');
    await sheet.waitFor();
    const box = (await sheet.boundingBox())!;
    await a.mouse.move(box.x + box.width * 0.3, box.y + box.height * 0.4);
    await a.mouse.down();
    // The stroke zigzags within the sheet, as fractions of its width and height: from (0.30, 0.40)
    // to (0.34, 0.45), (0.38, 0.50), (0.42, 0.40) and so on, ending at (0.70, 0.45).
    for (let i = 1; i <= 10; i++) await a.mouse.move(box.x + box.width * (0.3 + i * 0.04), box.y + box.height * (0.4 + (i % 3) * 0.05));
    await a.mouse.up();
    await a.getByTestId('send-note').click();
    await a.getByTestId('composer-sheet').waitFor({ state: 'detached' });
    await b.getByRole('img', { name: `A note from ${aName}` }).waitFor();
    await a.getByRole('img', { name: 'Your note' }).waitFor();
    await shoot(b, 'space-drawing', [[390, 844]]);
  });

  it('closes the note sheet on Escape after drawing, with the drawing kept as a draft', async () => {
    await a.getByRole('button', { name: 'Write or draw' }).click();
    const sheet = a.getByTestId('note-sheet');
    await sheet.waitFor();
    const box = (await sheet.boundingBox())!;
    await a.mouse.move(box.x + box.width * 0.3, box.y + box.height * 0.5);
    await a.mouse.down();
    for (let i = 1; i <= 8; i++) await a.mouse.move(box.x + box.width * (0.3 + i * 0.05), box.y + box.height * 0.5);
    await a.mouse.up();
    await a.keyboard.press('Escape');
    await a.getByTestId('composer-sheet').waitFor({ state: 'detached' });
    await a.getByText('Your note is waiting — tap to finish').waitFor();
    // The draft goes with the next sheet's cancel, so the following tests start clean.
    await a.getByText('Your note is waiting — tap to finish').click();
    await a.getByTestId('composer-sheet').waitFor();
    // Nothing is added before sending, so the button can only be pressed if the drawing came back
    // with the draft. This leaves a drawing as A's newest note.
    await a.getByTestId('send-note').click();
    await a.getByTestId('composer-sheet').waitFor({ state: 'detached' });
  });

  it('nudges once per 10 seconds', async () => {
    await a.getByRole('button', { name: 'Nudge: thinking of you' }).click();
    await snack(a, 'Sent: thinking of you.');
    // Pressed as soon as the first nudge is confirmed, which keeps it inside the gap.
    await a.getByRole('button', { name: 'Nudge: thinking of you' }).click();
    await snack(a, 'Sent a moment ago.');
  });

  it('keeps each card in place when the space switches between one column at 719 and two at 720', async () => {
    await a.setViewportSize({ width: 719, height: 844 });
    await a.locator('[data-columns="1"]').waitFor();
    // The mark is a property of the DOM element itself, so it survives only if the layout change
    // moves or restyles the card; a card built anew would read back undefined.
    await a.getByTestId('live-note').evaluate((el) => ((el as unknown as Record<string, unknown>).__mark = 'kept'));
    await a.setViewportSize({ width: 720, height: 844 });
    await a.locator('[data-columns="2"]').waitFor();
    await expect(a.getByTestId('live-note').evaluate((el) => (el as unknown as Record<string, unknown>).__mark)).resolves.toBe('kept');
    // Back to the phone width the pages were opened with, for the tests that follow.
    await a.setViewportSize({ width: 390, height: 844 });
  });

  it('closes the composer sheet with Back and with Escape, leaving the space in place', async () => {
    await a.getByRole('button', { name: 'Write or draw' }).click();
    await a.getByTestId('composer-sheet').waitFor();
    // Back must use up a history entry belonging to the sheet; if it left the space instead, the
    // wait for the space screen would fail.
    await a.goBack();
    await a.getByTestId('composer-sheet').waitFor({ state: 'detached' });
    await a.getByTestId('space-screen').waitFor();
    await a.getByRole('button', { name: 'Write or draw' }).click();
    await a.getByTestId('composer-sheet').waitFor();
    await a.keyboard.press('Escape');
    await a.getByTestId('composer-sheet').waitFor({ state: 'detached' });
  });

  it('renames A on B at once when B hides the name behind "She"', async () => {
    await b.getByRole('navigation').getByRole('link', { name: 'Settings' }).click();
    const group = b.getByTestId('hide-names-group');
    await group.waitFor();
    await group.getByText('Name shown').waitFor();
    // The name is one letter and digits, so it needs no escaping in the pattern, which also
    // matches when the button's label holds more text.
    await group.getByRole('button', { name: new RegExp(aName) }).click();
    await b.getByRole('radio', { name: /She \/ her/ }).click();
    await group.getByText('Shown as “her”').waitFor();
    await shoot(b, 'hide-names', [[390, 844]]);
    await b.getByRole('navigation').getByRole('link', { name: 'Tether' }).click();
    await expect(b.getByTestId('space-heading').textContent()).resolves.toBe('You & her.');
    // This picture is the drawing A sent earlier, so the new name must also reach notes received
    // before the choice was made.
    await b.getByRole('img', { name: 'A note from her' }).waitFor();
  });
});
