import type { Outcome } from './requests';

/**
 * A screen's own failure message, followed on a second line by the reason the server gave for
 * refusing, when it gave one.
 */
export function withReason(message: string, outcome: Outcome<unknown> | null): string {
  const detail = outcome !== null && !outcome.ok ? outcome.refusal.detail : null;
  return detail === null ? message : `${message}\n${detail}`;
}
