// An instrument's whiteboard history for the administrator: the versions kept, and putting an
// older one back as the current text.
import type { Db } from '../../data/db';
import { type WhiteboardSave, replaceWhiteboard } from '../../data/whiteboards';

export type WhiteboardVersion = {
  version: number;
  /** When it was saved ("yyyy-MM-dd HH:mm:ss", local); null for a text of before versions were kept. */
  savedAt: string | null;
  /** Who saved it; null where that is not known or the member is gone. */
  memberId: number | null;
  memberName: string | null;
  memberEmail: string | null;
  /** The whiteboard's text now. */
  current: boolean;
};

/** The versions of the instrument's whiteboard, newest (the current text) first; without their texts. */
export async function whiteboardVersions(db: Db, instrumentId: number): Promise<WhiteboardVersion[]> {
  const current = await db.k
    .selectFrom('instruments as i')
    .leftJoin('members as m', 'm.id', 'i.whiteboard_member_id')
    .select(['i.whiteboard_version as version', 'i.whiteboard_saved_at as savedAt', 'i.whiteboard_member_id as memberId',
      'm.name as memberName', 'm.email as memberEmail'])
    .where('i.id', '=', instrumentId)
    .executeTakeFirst();
  if (!current) return [];
  const older = await db.k
    .selectFrom('whiteboard_versions as v')
    .leftJoin('members as m', 'm.id', 'v.member_id')
    .select(['v.version', 'v.saved_at as savedAt', 'v.member_id as memberId', 'm.name as memberName', 'm.email as memberEmail'])
    .where('v.instrument_id', '=', instrumentId)
    .orderBy('v.version', 'desc')
    .execute();
  return [{ ...current, current: true }, ...older.map((version) => ({ ...version, current: false }))];
}

/** The text of one version of the instrument's whiteboard; none for a version it does not have. */
export async function whiteboardVersionText(db: Db, instrumentId: number, version: number): Promise<string | undefined> {
  const current = await db.k
    .selectFrom('instruments')
    .select('whiteboard')
    .where('id', '=', instrumentId)
    .where('whiteboard_version', '=', version)
    .executeTakeFirst();
  if (current) return current.whiteboard;
  const older = await db.k
    .selectFrom('whiteboard_versions')
    .select('text')
    .where('instrument_id', '=', instrumentId)
    .where('version', '=', version)
    .executeTakeFirst();
  return older?.text;
}

/**
 * Makes a kept version the current text again, as a version of its own saved by `memberId` (the
 * administrator; null for the admin tool), whoever saved last. None for a version the
 * instrument does not have.
 */
export async function restoreWhiteboardVersion(
  db: Db,
  instrumentId: number,
  version: number,
  { memberId, now }: { memberId: number | null; now: Date },
): Promise<WhiteboardSave | undefined> {
  const text = await whiteboardVersionText(db, instrumentId, version);
  if (text === undefined) return undefined;
  // Members who loaded the text before get 412 on their next save, as after any other change.
  return replaceWhiteboard(db, instrumentId, text, { memberId, now, accepts: () => true, newVersion: true });
}
