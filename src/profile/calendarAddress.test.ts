/*
 * Covers which server answers yield a usable feed address, and how that address is turned into its
 * webcal form.
 */
import { addressOf, webcalAddress } from './calendarAddress';

// Anything but a whole http or https text with a path gives null: other schemes, a space inside, a
// number, a missing key or no answer at all.
test.each([
  [{ url: 'https://booking.lab.test/api/member/calendar/abc.ics' }, 'https://booking.lab.test/api/member/calendar/abc.ics'],
  [{ url: 'http://192.168.1.5:8000/api/member/calendar/abc.ics' }, 'http://192.168.1.5:8000/api/member/calendar/abc.ics'],
  [{ url: 'webcal://booking.lab.test/x.ics' }, null],
  [{ url: 'javascript:alert(1)//' }, null],
  [{ url: 'https://booking.lab.test/a b.ics' }, null],
  [{ url: 42 }, null],
  [{}, null],
  [null, null],
])('the address of %j is %j', (answer, address) => {
  expect(addressOf(answer)).toBe(address);
});

// Only the scheme changes; host, port and path stay.
test.each([
  ['https://booking.lab.test/api/member/calendar/abc.ics', 'webcal://booking.lab.test/api/member/calendar/abc.ics'],
  ['http://127.0.0.1:8000/api/member/calendar/abc.ics', 'webcal://127.0.0.1:8000/api/member/calendar/abc.ics'],
])('%s is subscribed to as %s', (url, webcal) => {
  expect(webcalAddress(url)).toBe(webcal);
});
