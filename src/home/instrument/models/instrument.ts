/*
 * Turns an untyped JSON value into a read-only instrument and back into a plain object. Each field
 * is checked while it is read, so a wrong type throws before an instrument exists.
 */
import type { InstrumentAnswer } from '../../../../contract/memberApi';
import { asObject, readInteger, readText } from '../../../models/record';

export class Instrument {
  constructor(
    readonly id: string | null,
    readonly code: string | null,
    readonly name: string | null,
    readonly maxDay: number | null,
    readonly maxHour: number | null,
    readonly malfunction: number | null,
    readonly problem: string | null,
  ) {}

  static fromJson(json: unknown): Instrument {
    const o = asObject(json, 'Instrument');
    // The arguments go by position. The three integers share one type, so swapping two of them
    // would still compile.
    return new Instrument(
      readText<InstrumentAnswer>(o, 'id'),
      readText<InstrumentAnswer>(o, 'code'),
      readText<InstrumentAnswer>(o, 'name'),
      readInteger<InstrumentAnswer>(o, 'maxDay'),
      readInteger<InstrumentAnswer>(o, 'maxHour'),
      readInteger<InstrumentAnswer>(o, 'malfunction'),
      readText<InstrumentAnswer>(o, 'problem'),
    );
  }

  /**
   * The keys are in the order of the serialized text, not of the constructor.
   */
  toJson() {
    return {
      id: this.id,
      code: this.code,
      name: this.name,
      malfunction: this.malfunction,
      problem: this.problem,
      maxDay: this.maxDay,
      maxHour: this.maxHour,
    };
  }
}
