/*
 * Drives whiteboard saves through the lab's HTTP interface under a clock the tests set, then reads
 * the kept versions straight from the database functions. One lab and its two members serve all
 * the tests, while each case makes its own instrument so that histories do not mix. The saving
 * helper sets the clock, loads the current ETag and sends it back, so the order and times of saves
 * decide which of them share a version. The second half restores older versions and checks what
 * that does to the history and to copies loaded earlier.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from '@jest/globals';

import { authorise } from '../authorisations';
import { addInstrument } from '../instruments';
import { type Client, type TestLab, startTestLab } from '../../test/fixtures';
import { findMember } from '../../data/members';
import { TEST_ENGINE } from '../../test/testDatabase';
import { formatLocal } from '../../platform/time';
import { restoreWhiteboardVersion, whiteboardVersionText, whiteboardVersions } from './whiteboardHistory';

const NOW = new Date(2030, 0, 15, 10, 0);
/**
 * Counts from the fixed start, not from the last save, so the times in one test are all offsets
 * from the same moment.
 */
const later = (minutes: number, seconds = 0) => new Date(NOW.getTime() + (minutes * 60 + seconds) * 1000);

let lab: TestLab;
const members: Record<string, Client> = {};
/**
 * Goes up across the whole run, since the database is shared and each instrument needs a code of
 * its own.
 */
let instruments = 0;

beforeAll(async () => {
  lab = await startTestLab(NOW);
  members.ann = await lab.member('ann@lab.test');
  members.bob = await lab.member('bob@lab.test');
});
// Saves leave the clock at their own time, so it is put back before each test.
beforeEach(() => {
  lab.clock.now = NOW;
});
afterAll(() => lab.close());

/** A new instrument with an empty whiteboard that ann and bob may write on. */
async function freshInstrument() {
  const code = `WB${++instruments}`;
  const row = await addInstrument(lab.db, { lab: '100', code, name: code, maxDay: 7, maxHour: 4 });
  for (const email of ['ann@lab.test', 'bob@lab.test']) await authorise(lab.db, { lab: '100', email, instrument: code });
  return row;
}

/** Saves as the member at the time, as the app does: with the version it loaded. */
async function save(code: string, who: string, text: string, at: Date) {
  // Must come before the requests: the time of the save is taken from this clock, and so is the
  // length of the pause since the last one.
  lab.clock.now = at;
  // Loading right before the save keeps the tag current, so a save through this helper is not
  // refused as stale. Tests of a conflict send their own, older tag.
  const loaded = (await members[who].get(`instrument/${code}`)).headers.get('etag')!;
  const answer = await members[who].request('PUT', `instrument/${code}`, { whiteBoard: text }, { 'If-Match': loaded });
  expect(answer.status).toBe(201);
  return answer;
}

/** The history as who saved which text, newest first. */
async function history(instrumentId: number) {
  const versions = await whiteboardVersions(lab.db, instrumentId);
  // The list of versions carries no texts, so each is fetched by its number; the order stays
  // newest first whichever read ends first. A version without a member prints as "undefined".
  return Promise.all(
    versions.map(async (v) => `${v.memberEmail?.split('@')[0]}: ${await whiteboardVersionText(lab.db, instrumentId, v.version)}`),
  );
}

/**
 * Minutes and seconds are both counted from the start time of the test, not from the save before.
 */
type Save = [who: string, minutes: number, seconds: number, text: string];

describe(`on ${TEST_ENGINE}: a version is what one member saved in one sitting`, () => {
  // The pause is measured from the latest save, not from the start of the sitting: saves at 0, 4
  // and 8 minutes make one version although 8 minutes passed in all. Exactly 5 minutes is already
  // a new sitting. A save by someone else ends the sitting however short the pause.
  test.each([
    ['one member typing, saves 2 minutes apart', [['ann', 0, 0, 'a'], ['ann', 2, 0, 'ab']], ['ann: ab']],
    ['a sitting goes on while saves stay under 5 minutes apart', [['ann', 0, 0, 'a'], ['ann', 4, 0, 'ab'], ['ann', 8, 0, 'abc']], ['ann: abc']],
    ['a pause of 4:59 is still the sitting', [['ann', 0, 0, 'a'], ['ann', 4, 59, 'ab']], ['ann: ab']],
    ['a pause of 5 minutes starts a new version', [['ann', 0, 0, 'a'], ['ann', 5, 0, 'ab']], ['ann: ab', 'ann: a']],
    [
      'another member between two saves starts a new one each time',
      [['ann', 0, 0, 'a'], ['bob', 1, 0, 'ab'], ['ann', 2, 0, 'abc']],
      ['ann: abc', 'bob: ab', 'ann: a'],
    ],
    [
      'after another member, the first one\'s saves are a sitting again',
      [['ann', 0, 0, 'a'], ['bob', 1, 0, 'b'], ['bob', 2, 0, 'bb'], ['ann', 3, 0, 'c'], ['ann', 4, 0, 'cc']],
      ['ann: cc', 'bob: bb', 'ann: a'],
    ],
  ] as [string, Save[], string[]][])('%s', async (_case, saves, expected) => {
    const instrument = await freshInstrument();
    for (const [who, minutes, seconds, text] of saves) await save(instrument.code, who, text, later(minutes, seconds));
    expect(await history(instrument.id)).toEqual(expected);
  });

  test('each save still moves the version on: a copy loaded before a save of the same sitting is refused', async () => {
    const { code } = await freshInstrument();
    await save(code, 'ann', 'first', NOW);
    // Taken between two saves of ann's that end up as one entry in the history. The version number
    // must still change with the second, or bob's save would overwrite text he never saw.
    const stale = (await members.bob.get(`instrument/${code}`)).headers.get('etag')!;
    await save(code, 'ann', 'second', later(1));
    const refused = await members.bob.request('PUT', `instrument/${code}`, { whiteBoard: 'bob' }, { 'If-Match': stale });
    expect(refused.status).toBe(412);
  });

  test('the versions list when and who, newest first, the current one marked', async () => {
    const instrument = await freshInstrument();
    await save(instrument.code, 'ann', 'by ann', NOW);
    await save(instrument.code, 'bob', 'by bob', later(10));
    const ann = (await findMember(lab.db, 1, 'ann@lab.test'))!;
    // The list must hold exactly these two entries, but each is matched only on the fields named,
    // which leaves the version numbers free.
    expect(await whiteboardVersions(lab.db, instrument.id)).toEqual([
      expect.objectContaining({ savedAt: formatLocal(later(10)), memberEmail: 'bob@lab.test', memberName: 'bob', current: true }),
      expect.objectContaining({ savedAt: formatLocal(NOW), memberId: ann.id, memberEmail: 'ann@lab.test', current: false }),
    ]);
  });

  test('the last 100 versions are kept, the current text among them', async () => {
    const instrument = await freshInstrument();
    // The members take turns because saves a minute apart by one member would merge into a single
    // version. With 105 versions made and 100 kept, numbers 6 to 105 remain; even numbers are
    // bob's, so the oldest left is his "text 6".
    for (let i = 1; i <= 105; i++) await save(instrument.code, i % 2 ? 'ann' : 'bob', `text ${i}`, later(i));
    const kept = await history(instrument.id);
    expect(kept).toHaveLength(100);
    expect(kept[0]).toBe('ann: text 105');
    expect(kept[99]).toBe('bob: text 6');
  });
});

describe(`on ${TEST_ENGINE}: restoring a version`, () => {
  test('makes its text current as a new version, keeping the one it replaces, even of the same sitting', async () => {
    const instrument = await freshInstrument();
    await save(instrument.code, 'bob', 'good text', NOW);
    await save(instrument.code, 'ann', 'spoiled', later(10));
    const ann = (await findMember(lab.db, 1, 'ann@lab.test'))!;
    // Skips the first entry, the current text, to take the one before it.
    const [, good] = await whiteboardVersions(lab.db, instrument.id);
    const stale = (await members.bob.get(`instrument/${instrument.code}`)).headers.get('etag')!;

    // Ann restores one minute after her own save, well within a sitting. The restore must still
    // add a version, or her "spoiled" text would be replaced and could not be brought back.
    const restored = await restoreWhiteboardVersion(lab.db, instrument.id, good.version, { memberId: ann.id, now: later(11) });
    expect(restored).toEqual({ saved: true, version: expect.any(Number) });
    const board = await members.bob.get(`instrument/${instrument.code}`);
    expect(board.body.whiteBoard).toBe('good text');
    // The ETag is the version number in double quotes, so the number returned by the restore is
    // the one the next load hands out.
    expect(board.headers.get('etag')).toBe(`"${restored!.version}"`);
    expect(await history(instrument.id)).toEqual(['ann: good text', 'ann: spoiled', 'bob: good text']);
    // A member who loaded the text before the restore is told it changed; with the new version the save is taken.
    expect((await members.bob.request('PUT', `instrument/${instrument.code}`, { whiteBoard: 'x' }, { 'If-Match': stale })).status).toBe(412);
    await save(instrument.code, 'bob', 'after the restore', later(12));
    expect((await history(instrument.id))[0]).toBe('bob: after the restore');
  });

  test('by the admin tool, without a member', async () => {
    const instrument = await freshInstrument();
    await save(instrument.code, 'ann', 'one', NOW);
    await save(instrument.code, 'bob', 'two', later(1));
    const [, one] = await whiteboardVersions(lab.db, instrument.id);
    await restoreWhiteboardVersion(lab.db, instrument.id, one.version, { memberId: null, now: later(2) });
    // No member is recorded for the restored version, hence "undefined". The restored entry stays
    // in its old place too, so its text is listed twice.
    expect(await history(instrument.id)).toEqual(['undefined: one', 'bob: two', 'ann: one']);
  });

  test.each([
    ['a version the instrument never had', 999_999],
    ['the empty board the instrument started with, which nobody wrote', 0],
  ])('of %s changes nothing', async (_case, version) => {
    const instrument = await freshInstrument();
    await save(instrument.code, 'ann', 'only', NOW);
    // Neither number has a text to find, so the restore returns before it writes. Version 0 is no
    // longer current after ann's save, and the history check below shows it was not kept as an
    // older one.
    expect(await restoreWhiteboardVersion(lab.db, instrument.id, version, { memberId: null, now: later(1) })).toBeUndefined();
    expect(await history(instrument.id)).toEqual(['ann: only']);
  });
});
