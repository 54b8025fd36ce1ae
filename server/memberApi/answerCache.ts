// Answers kept as UTF-8 JSON while what they show has not changed: a table of thousands of rows is
// read far more often than any booking is made.
const KEPT_ANSWERS = 32;

export class AnswerCache {
  private readonly answers = new Map<string, { version: string; json: Buffer }>();

  /**
   * The answer under `key`: the kept one while `version` is the one it was made at, else made anew.
   * The version must be read before what `make` reads: a write in between leaves an answer that
   * the next request renews. Without a version, nothing is kept.
   */
  async json(key: string, version: string | undefined, make: () => Promise<unknown>): Promise<Buffer> {
    const kept = this.answers.get(key);
    if (version !== undefined && kept?.version === version) return kept.json;
    // Encoded once: a table's answer is hundreds of kilobytes.
    const json = Buffer.from(JSON.stringify(await make()));
    if (version === undefined) return json;
    this.answers.delete(key);
    if (this.answers.size >= KEPT_ANSWERS) this.answers.delete(this.answers.keys().next().value!);
    this.answers.set(key, { version, json });
    return json;
  }
}
