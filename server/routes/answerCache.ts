// Answers kept as JSON text while the database has not changed: a table of thousands of rows is
// read far more often than any booking is made.
import type { Db } from '../db';

const KEPT_ANSWERS = 32;

export class AnswerCache {
  private readonly answers = new Map<string, { token: string; json: string }>();

  constructor(private readonly db: Db) {}

  /** The answer under `key` as JSON text: the kept one while the database is unchanged, else made anew. */
  async json(key: string, make: () => Promise<unknown>): Promise<string> {
    // Taken before reading: a write during the read leaves an answer that the next request renews.
    const token = this.db.changeToken?.();
    const kept = this.answers.get(key);
    if (token !== undefined && kept?.token === token) return kept.json;
    const json = JSON.stringify(await make());
    if (token === undefined) return json;
    this.answers.delete(key);
    if (this.answers.size >= KEPT_ANSWERS) this.answers.delete(this.answers.keys().next().value!);
    this.answers.set(key, { token, json });
    return json;
  }
}
