// The whiteboards' text and their kept versions.
import { type Db, transaction } from './db';
import { formatLocal, parseLocal } from '../platform/time';

/** The outcome of a whiteboard save: whether the text was taken, and the version the whiteboard has now. */
export type WhiteboardSave = { saved: boolean; version: number };

/** Saves by one member this close together are one sitting: the later replaces the earlier. */
export const WHITEBOARD_SITTING_MS = 5 * 60 * 1000;

/** Versions kept per instrument, the current text among them. */
export const WHITEBOARD_VERSIONS_KEPT = 100;

function sameSitting(savedBy: number | null, savedAt: string | null, memberId: number | null, now: Date): boolean {
  if (memberId === null || savedBy !== memberId) return false;
  const at = parseLocal(savedAt);
  return !!at && now.getTime() - at.date.getTime() < WHITEBOARD_SITTING_MS;
}

/**
 * Replaces the instrument's whiteboard with `text` if its current version `accepts`, keeping the
 * text it replaces with who saved that and when, unless the same member saved that in the same
 * sitting (or `newVersion` asks to keep it anyway). An unchanged text makes no new version.
 */
export async function replaceWhiteboard(
  db: Db,
  instrumentId: number,
  text: string,
  { memberId, now, accepts, newVersion = false }: {
    memberId: number | null;
    now: Date;
    accepts: (version: number) => boolean;
    newVersion?: boolean;
  },
): Promise<WhiteboardSave> {
  for (;;) {
    const outcome = await transaction(db, async (t): Promise<WhiteboardSave | undefined> => {
      const current = await t.k
        .selectFrom('instruments')
        .select(['whiteboard', 'whiteboard_version', 'whiteboard_member_id', 'whiteboard_saved_at'])
        .where('id', '=', instrumentId)
        .executeTakeFirstOrThrow();
      const version = current.whiteboard_version;
      if (!accepts(version)) return { saved: false, version };
      if (current.whiteboard === text) return { saved: true, version };
      // On PostgreSQL another save may have come in since the read: then this one reads again.
      const { numUpdatedRows } = await t.k
        .updateTable('instruments')
        .set({
          whiteboard: text,
          whiteboard_version: version + 1,
          whiteboard_member_id: memberId,
          whiteboard_saved_at: formatLocal(now),
        })
        .where('id', '=', instrumentId)
        .where('whiteboard_version', '=', version)
        .executeTakeFirst();
      if (numUpdatedRows === 0n) return undefined;
      const replacesOwn =
        !newVersion && sameSitting(current.whiteboard_member_id, current.whiteboard_saved_at, memberId, now);
      // The empty board an instrument starts with was nobody's text.
      if (!replacesOwn && (version > 0 || current.whiteboard !== '')) {
        await t.k
          .insertInto('whiteboard_versions')
          .values({
            instrument_id: instrumentId,
            version,
            text: current.whiteboard,
            member_id: current.whiteboard_member_id,
            saved_at: current.whiteboard_saved_at,
          })
          .execute();
        await trimWhiteboardVersions(t, instrumentId);
      }
      return { saved: true, version: version + 1 };
    });
    if (outcome) return outcome;
  }
}

async function trimWhiteboardVersions(db: Db, instrumentId: number): Promise<void> {
  // The current text is one of the versions kept.
  const oldestKept = await db.k
    .selectFrom('whiteboard_versions')
    .select('version')
    .where('instrument_id', '=', instrumentId)
    .orderBy('version', 'desc')
    .limit(1)
    .offset(WHITEBOARD_VERSIONS_KEPT - 2)
    .executeTakeFirst();
  if (!oldestKept) return;
  await db.k
    .deleteFrom('whiteboard_versions')
    .where('instrument_id', '=', instrumentId)
    .where('version', '<', oldestKept.version)
    .execute();
}
