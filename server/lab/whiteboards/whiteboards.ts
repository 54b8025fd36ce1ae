// The whiteboards: a member's save, and a kept version made current again by the administrator.
import type { Db } from '../../data/db';
import { restoreWhiteboardVersion } from './whiteboardHistory';
import { type Scope, changeLab, instrumentOfLab } from '../labChange';
import { replaceWhiteboard } from '../../data/whiteboards';
import { refuse } from '../refusal';

/**
 * Makes a kept version of the instrument's whiteboard its current text again, as a new version
 * saved by the administrator. False when the whiteboard shows that text already.
 */
export async function restoreWhiteboard(
  db: Db,
  scope: Scope,
  instrumentId: number,
  version: number,
  adminId: number | null,
  now: Date,
): Promise<boolean> {
  return changeLab(db, scope, now, async (t, log) => {
    const instrument = await instrumentOfLab(t, scope.lab, instrumentId);
    const restored = await restoreWhiteboardVersion(t, instrument.id, version, { memberId: adminId, now });
    if (!restored) refuse({ code: 'no-whiteboard-version', instrument: instrument.code, version });
    if (restored.version === instrument.whiteboard_version) return false;
    log(`restored the whiteboard of ${instrument.code} to version ${version}`);
    return true;
  });
}

/** A member's save of the whiteboard, over the versions `accepts` lets it replace. */
export const saveWhiteboard = replaceWhiteboard;
