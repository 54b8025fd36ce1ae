/*
 * Turns an untyped JSON answer into an immutable lab record and back into a plain object. Each
 * field may be null, but a value that is neither text nor null throws a TypeError, so no half-read
 * record comes out.
 */
import type { LabAnswer } from '../../contract/memberApi';
import { asObject, readText } from './record';

export class Lab {
  constructor(
    readonly code: string | null,
    readonly number: string | null,
    readonly name: string | null,
    readonly abbreviation: string | null,
    readonly url: string | null,
  ) {}

  static fromJSON(json: unknown): Lab {
    const o = asObject(json, 'Lab');
    return new Lab(
      readText<LabAnswer>(o, 'code'),
      readText<LabAnswer>(o, 'number'),
      readText<LabAnswer>(o, 'name'),
      readText<LabAnswer>(o, 'abbreviation'),
      readText<LabAnswer>(o, 'url'),
    );
  }

  /**
   * The literal's key order is the order JSON.stringify writes, and the tests compare it.
   */
  toJson() {
    return {
      code: this.code,
      number: this.number,
      name: this.name,
      abbreviation: this.abbreviation,
      url: this.url,
    };
  }
}
