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
    return new Instrument(
      readText(o, 'id'),
      readText(o, 'code'),
      readText(o, 'name'),
      readInteger(o, 'maxDay'),
      readInteger(o, 'maxHour'),
      readInteger(o, 'malfunction'),
      readText(o, 'problem'),
    );
  }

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
