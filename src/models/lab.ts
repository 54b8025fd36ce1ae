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
      readText(o, 'code'),
      readText(o, 'number'),
      readText(o, 'name'),
      readText(o, 'abbreviation'),
      readText(o, 'url'),
    );
  }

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
