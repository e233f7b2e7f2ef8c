/*
 * Turns the student's JSON record into an object with optional fields and back, mapping the
 * snake_case keys to camelCase names in both directions. A field added here needs its line in both
 * fromJson and toJson, or it is lost on a round trip.
 */
import { expectObject, readInt, readText, type RecordFields } from '../utils/json_reader';

export class User {
  readonly id?: number;
  readonly name?: string;
  readonly phone?: string;
  readonly email?: string;
  readonly institute?: string;
  readonly address?: string;
  readonly userType?: number;
  readonly createdAt?: string;
  readonly updatedAt?: string;

  constructor(fields: RecordFields<User> = {}) {
    Object.assign(this, fields);
  }

  /** Throws JsonFormatError when a value has the wrong JSON type. */
  static fromJson(json: unknown): User {
    const map = expectObject(json, 'A user');
    return new User({
      id: readInt(map, 'id'),
      name: readText(map, 'name'),
      phone: readText(map, 'phone'),
      email: readText(map, 'email'),
      institute: readText(map, 'institute'),
      address: readText(map, 'address'),
      userType: readInt(map, 'user_type'),
      createdAt: readText(map, 'created_at'),
      updatedAt: readText(map, 'updated_at'),
    });
  }

  /**
   * Writes every key, with null for an absent field. Only undefined and null are replaced, so an
   * id of 0 or an empty name is kept as it is.
   */
  toJson(): Record<string, unknown> {
    return {
      id: this.id ?? null,
      name: this.name ?? null,
      phone: this.phone ?? null,
      email: this.email ?? null,
      institute: this.institute ?? null,
      address: this.address ?? null,
      user_type: this.userType ?? null,
      created_at: this.createdAt ?? null,
      updated_at: this.updatedAt ?? null,
    };
  }
}
