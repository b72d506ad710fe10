// The day's question, the story and together row and the cycle cards of a
// Tether space, used by two accounts on two hosts through the built app.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pairByQr, shoot, snackOn, startPartnerPair, type PartnerPair } from './partners.ts';

/**
 * One pair serves the whole suite and the cases build on each other: the story case needs the day
 * answered in the first one, so they must run in the written order.
 */
let pair: PartnerPair;
beforeAll(async () => {
  pair = await startPartnerPair();
  await pairByQr(pair);
}, 180_000);
afterAll(async () => {
  // The optional call matters when startPartnerPair throws: pair is then still undefined, and
  // afterAll runs all the same.
  await pair?.close();
});

/**
 * A locator is looked up again at each use, so one made before a redraw still finds the card
 * afterwards.
 */
const card = (page: PartnerPair['a'], name: string) => page.locator(`[data-card="${name}"]`);

describe('the cards of a Tether space', () => {
  it('hides the partner’s answer until one has answered, and shows both answers on both sides', async () => {
    const { a, b } = pair;
    const qa = card(a, 'question');
    const qb = card(b, 'question');
    await qa.getByText('Answer to see').waitFor();
    // The field grows with wrapped lines as with typed ones, up to four lines, then scrolls.
    const field = qa.getByLabel('Your answer');
    // Counts the visible lines from the computed style. clientHeight includes the padding, so both
    // paddings come off before dividing by the line height: 68 pixels high with 10 of padding
    // above and below leaves 48, which is 2 lines of 24 pixels. The line height has to compute to
    // a length, since parseFloat of "normal" is NaN.
    const lines = () =>
      field.evaluate((el) => {
        const s = getComputedStyle(el);
        const inner = el.clientHeight - parseFloat(s.paddingTop) - parseFloat(s.paddingBottom);
        return { lines: Math.round(inner / parseFloat(s.lineHeight)), scrolls: s.overflowY === 'auto' };
      });
    const one = await lines();
    expect(one).toEqual({ lines: 1, scrolls: false });
    await field.fill('a few words that run on '.repeat(4));
    const wrapped = await lines();
    // The 96 characters wrap differently with font and card width, so only a range is checked
    // here; the longer text below pins the upper limit exactly.
    expect(wrapped.lines).toBeGreaterThan(1);
    expect(wrapped.lines).toBeLessThanOrEqual(4);
    await field.fill('many words that run on and on '.repeat(30));
    expect(await lines()).toEqual({ lines: 4, scrolls: true });
    // Emptying the field must shrink it again, not just grow it; this also clears the way for the
    // real answer.
    await field.fill('');
    expect(await lines()).toEqual(one);
    await qa.getByLabel('Your answer').fill('The first rain of the year');
    await qa.getByRole('button', { name: 'Send answer' }).click();
    await qa.getByText('The first rain of the year').waitFor();
    await qa.getByText(/hasn’t answered yet/).waitFor();

    // B sees nothing of A's answer before answering.
    await qb.getByText('Answer to see').waitFor();
    // count() reads once without waiting. The wait for the prompt just above makes sure B's card
    // is drawn, so that a zero means hidden and not merely unloaded.
    await expect(qb.getByText('The first rain of the year').count()).resolves.toBe(0);
    await qb.getByLabel('Your answer').fill('Your laugh');
    // B sends with Enter where A used the button, so both ways of sending are covered.
    await qb.getByLabel('Your answer').press('Enter');
    await qb.getByText('The first rain of the year').waitFor();
    await qb.getByText('Your laugh').waitFor();

    // A hears B's answer live, and the day counts as answered together on both sides.
    await qa.getByText('Your laugh').waitFor();
    await a.getByRole('button', { name: '1 question answered together. Our story' }).waitFor();
    await b.getByRole('button', { name: '1 question answered together. Our story' }).waitFor();
    await shoot(a, 'card-question', [[390, 844]]);
  });

  it('sets tomorrow’s question once', async () => {
    const { a } = pair;
    const qa = card(a, 'question');
    await qa.getByRole('button', { name: /Ask tomorrow’s question/ }).click();
    await a.getByRole('dialog').getByRole('textbox').fill('What would you cook for me?');
    await a.getByRole('dialog').getByRole('button', { name: 'Ask it' }).click();
    await snackOn(a, 'Set. You both get it tomorrow.');
    await qa.getByText('Tomorrow’s question is yours.').waitFor();
    // B's card learns of it at its next load (answers, not questions, are followed live).
    await pair.b.reload();
    await card(pair.b, 'question')
      .getByText(/Tomorrow’s question is from/)
      .waitFor();
  });

  it('opens the story from the answered cell and lists the answered day', async () => {
    const { a } = pair;
    await a.getByRole('button', { name: '1 question answered together. Our story' }).click();
    const story = a.getByTestId('our-story');
    await story.getByText('1 question answered').waitFor();
    await story.getByText('The first rain of the year').waitFor();
    await shoot(a, 'our-story', [[390, 844]]);
    await a.keyboard.press('Escape');
    // Waits until the story has left the page, so the next case starts from the plain space.
    await story.waitFor({ state: 'detached' });
  });

  it('sets the day together from the story card; the partner’s head row counts it', async () => {
    const { a, b } = pair;
    await a.getByRole('button', { name: 'Our story: add the day you got together' }).click();
    await a.getByRole('button', { name: 'Add the day you got together' }).waitFor();
    await shoot(a, 'card-story-full', [[390, 844]]);
    await a.getByRole('button', { name: 'Add the day you got together' }).click();
    const day = a.getByRole('dialog', { name: 'The day you got together' });
    // 24 hours back, so that the count is known: the chosen day itself is day 1, which makes today
    // day 2 in B's row below.
    const yesterday = new Date(Date.now() - 86_400_000);
    // Built from local date parts, because toISOString would give the UTC date, which can be a day
    // off near midnight. getMonth starts at 0, hence the + 1; 5 March becomes 03-05 after padding.
    const text = `${yesterday.getFullYear()}-${String(yesterday.getMonth() + 1).padStart(2, '0')}-${String(yesterday.getDate()).padStart(2, '0')}`;
    await day.getByLabel('The day you got together').fill(text);
    await day.getByRole('button', { name: 'OK' }).click();
    await a.keyboard.press('Escape');
    await b.getByRole('button', { name: 'Day 2 together. Our story' }).waitFor();
    await shoot(b, 'card-together-row', [[390, 844]]);
  });

  it('shows a shared cycle to the partner, and takes it away when sharing stops', async () => {
    const { a, b } = pair;
    await a.getByRole('navigation').getByRole('link', { name: 'Settings' }).click();
    const group = a.getByTestId('cycle-sharing-group');
    // Used again after A has gone to the Tether tab and back; the locator then finds the newly
    // drawn switch.
    const toggle = group.getByRole('switch');
    await toggle.click();
    // getAttribute reads only once, so it is polled until the change after the click has reached
    // the switch.
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true');
    await shoot(a, 'cycle-sharing-group', [[390, 844]]);
    await a.getByRole('navigation').getByRole('link', { name: 'Tether' }).click();
    await a.getByRole('button', { name: 'Cycle: log a start' }).click();
    await a.getByRole('button', { name: 'It started today' }).click();
    await shoot(a, 'card-cycle-full', [[390, 844]]);
    await snackOn(a, 'Logged.');
    await a.keyboard.press('Escape');
    // The two sides read differently: A gets the day number, B a hint without it. The pattern for
    // B leaves the start of the label open.
    await a.getByRole('button', { name: 'Your cycle: day 1' }).waitFor();
    await b.getByRole('button', { name: /cycle: be gentle/ }).waitFor();
    await shoot(b, 'card-cycle', [[390, 844]]);

    await a.getByRole('navigation').getByRole('link', { name: 'Settings' }).click();
    await toggle.click();
    // Turning sharing off asks first; the switch is expected to read false only after this
    // confirmation.
    await a.getByRole('alertdialog').getByRole('button', { name: 'Stop and delete' }).click();
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('false');
    // B's page is not reloaded here, so the row has to vanish through the live update alone.
    await b.getByRole('button', { name: /cycle: be gentle/ }).waitFor({ state: 'detached' });
  });
});
