// The road of one booking: sign in, open an instrument, touch a free place, send, see it taken.
import assert from 'node:assert/strict';

import { browserSpec } from './harness.mjs';
import { addMember, assertNoPageErrors, createLab, dayHeading, signedInPage } from './road.mjs';

/**
 * Both tests book on this one instrument. The four hours of maxHour show up in the first test: a
 * booking that begins at 09:20 is expected to end at 13:20.
 */
const LAB = {
  number: '1618',
  name: 'Thin Film Lab',
  abbreviation: 'TFL',
  instruments: [{ code: 'ELLIPSO', name: 'Ellipsometer', maxDay: 7, maxHour: 4 }],
};
const MEMBER = { name: 'Noa Booker', email: 'noa@thinfilm.test', phone: '+1 555 0133', password: 'books-on-time-33' };

/**
 * The accessible name carries the state, the day and the times of a block, so finding one by its
 * exact label already checks all of them.
 */
const block = (page, label) => page.getByRole('button', { name: label, exact: true });

const spec = browserSpec('booking', async (app) => {
  await createLab(app, LAB);
  await addMember(app, LAB.number, MEMBER);
});

spec.test('a member touches a free place of the table, sends the booking and sees it taken', async (app) => {
  const page = await signedInPage(app, { labNumber: LAB.number, labName: LAB.name }, MEMBER);
  const shot = (step) => app.shot(page, step);
  // Tomorrow is free from 00:00 to 24:00 whatever the hour of the run, while part of today has
  // already passed.
  const tomorrow = dayHeading(1);

  await page.getByText('Ellipsometer', { exact: true }).click();
  await page.getByText('Appointment record loading...').waitFor();
  const freeDay = block(page, `free from ${tomorrow} 00:00 to 24:00`);
  await freeDay.waitFor();
  await shot('table');

  // Scroll the timetable down by hand (a scroll under the finger would cancel the touch),
  // then touch 23 pixels below 09:00 of tomorrow: the slice of 09:20.
  const start = await freeDay.boundingBox();
  // The wheel scrolls what lies under the pointer, so the mouse first moves into tomorrow's
  // column.
  await page.mouse.move(start.x + 20, 400);
  await page.mouse.wheel(0, 480);
  // The scrolling has to come to rest first, or the box measured next would be out of date by the
  // time of the click.
  await page.waitForTimeout(300);
  const scrolled = await freeDay.boundingBox();
  // Boxes and clicks both count from the viewport's corner, hence the second measurement after the
  // scroll. A minute is one pixel high: 9 * 60 + 23 = 563 pixels below midnight is 09:23.
  await page.mouse.click(scrolled.x + 20, scrolled.y + 9 * 60 + 23);

  await page.getByText('BEGIN 09:20', { exact: true }).waitFor();
  // count() looks once without waiting, so it must follow the wait for the BEGIN text.
  assert.equal(await page.getByText('END 13:20', { exact: true }).count(), 1, 'the end follows four hours later');
  await page.getByText('00:00~24:00, nobody uses this instrument.', { exact: true }).waitFor();
  await shot('booking screen');

  await page.getByRole('button', { name: 'Send' }).click();
  const message = page.getByText('Instrument appointment succeeded.');
  await message.waitFor();
  // The message bar stands just above the bottom bar, not over it.
  const messageBox = await message.locator('xpath=../..').boundingBox();
  const barBox = await page.getByRole('tab', { name: 'RESERVATIONS' }).locator('visible=true').boundingBox();
  // Half a pixel is allowed for fractional layout: with the bar at 800, the message may end at
  // 800.5 but not at 801.
  assert.ok(messageBox.y + messageBox.height <= barBox.y + 0.5, `message ends at ${messageBox.y + messageBox.height}, bar begins at ${barBox.y}`);
  await shot('message above the bottom bar');
  const booked = block(page, `booked by ${MEMBER.name} from ${tomorrow} 09:20 to 13:20`);
  await booked.waitFor();
  // The booking screen has to be gone before the block beneath it is measured and clicked.
  await page.getByText('BEGIN 09:20', { exact: true }).waitFor({ state: 'detached' });
  const look = await booked.evaluate((el) => ({
    height: el.getBoundingClientRect().height,
    colour: getComputedStyle(el).backgroundColor,
  }));
  // Four hours at one pixel a minute make 240 pixels.
  assert.deepEqual(look, { height: 4 * 60, colour: 'rgb(33, 150, 243)' });
  await shot('booked');

  const box = await booked.boundingBox();
  await page.mouse.click(box.x + 20, box.y + 10);
  await page.getByText(MEMBER.phone, { exact: true }).waitFor();
  await page.getByText(/, 09:20~13:20$/).waitFor();
  await shot('record panel');
  assertNoPageErrors(page);
});

spec.test('on a busy day the free-time line wraps only after a comma, never inside a time', async (app) => {
  const page = await signedInPage(app, { labNumber: LAB.number, labName: LAB.name }, MEMBER);
  const tomorrow = new Date();
  // Hour 24 rolls over to midnight of the next day, across a month's end too: 31 January becomes 1
  // February, 00:00.
  tomorrow.setHours(24, 0, 0, 0);
  const wire = (hour, minute) => {
    const two = (n) => String(n).padStart(2, '0');
    const d = tomorrow;
    return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(hour)}:${two(minute)}:00`;
  };
  // Ten minutes taken in every hour of tomorrow: two dozen free ranges.
  const data = Array.from({ length: 24 }, (_, h) => ({
    id: String(h + 1),
    begin: wire(h, 20),
    end: wire(h, 30),
    state: 0,
    user_name: 'Someone Else',
    phone: '+1 555 0100',
  }));
  // Only the reading of the list is answered here; other methods go on to the server. The route
  // must stand before the instrument is opened, because that loads the list.
  await page.route('**/api/member/instrument/ELLIPSO/booking/', (route) =>
    route.request().method() === 'GET' ? route.fulfill({ json: { data } }) : route.continue(),
  );

  await page.getByText('Ellipsometer', { exact: true }).click();
  // The first taken slot begins at 00:20, so the day's first free block ends there.
  await block(page, `free from ${dayHeading(1)} 00:00 to 00:20`).click();
  const line = page.getByText(/nobody\suses\sthis\sinstrument\.$/).locator('visible=true');
  await line.waitFor();
  await app.shot(page, 'busy day');

  // The character before each line break, from where the drawn characters move down a line.
  const before = await line.evaluate((element) => {
    // The walker yields the text nodes in reading order, however many elements the line is split
    // into.
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    const drawn = [];
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      for (let i = 0; i < node.data.length; i++) {
        // These two have no visible shape and may stand right at a break, where they would hide
        // the character that really ends the line.
        if (node.data[i] === '\u200B' || node.data[i] === ' ') continue;
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        drawn.push({ char: node.data[i], top: range.getBoundingClientRect().top });
      }
    }
    // A character more than one pixel lower than its predecessor starts a new line. With tops 10,
    // 10, 30 the third does, and the second character is returned. indexOf finds the object
    // itself, as filter has dropped the original positions.
    return drawn.filter((c, i) => i > 0 && c.top > drawn[i - 1].top + 1).map((c) => drawn[drawn.indexOf(c) - 1].char);
  });
  // Without a wrap the list would be empty, and the check for commas would pass without having
  // tested anything.
  assert.ok(before.length > 0, 'the line of two dozen ranges wraps');
  assert.deepEqual(before.filter((char) => char !== ','), [], 'every break follows a comma');
  assertNoPageErrors(page);
});
