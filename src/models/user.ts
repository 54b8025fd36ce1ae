/*
 * Reads a member from an untyped JSON answer and writes it back; wrong types throw, while missing
 * values become null.
 */
import type { MemberAnswer } from '../../contract/memberApi';
import { asObject, readText } from './record';

export class User {
  constructor(
    readonly name: string | null,
    readonly email: string | null,
    // Changed in place after the member changes it.
    public phone: string | null,
  ) {}

  static fromJSON(json: unknown): User {
    const o = asObject(json, 'User');
    return new User(readText<MemberAnswer>(o, 'name'), readText<MemberAnswer>(o, 'email'), readText<MemberAnswer>(o, 'phone'));
  }

  /**
   * The keys are written as email, name, phone, which differs from the constructor's order; a
   * changed phone shows up here.
   */
  toJson() {
    return { email: this.email, name: this.name, phone: this.phone };
  }
}
