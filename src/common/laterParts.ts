// Parts of libraries that a browser fetches with the later screens (see `web/later.tsx`). A
// phone's bundle holds them from the start, so there are none here.
export const laterParts: Record<string, unknown> = {};
