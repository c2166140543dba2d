/*
 * Holds an account's details as an immutable value, with conversion from and to JSON,
 * field-by-field equality and a matching hash.
 */
import { hashValues, type JsonMap, textOr } from './json';

/** The signed-in account. */
export class User {
  constructor(
    readonly id: string,
    readonly phone: string,
    readonly nickname?: string,
    readonly avatarUrl?: string,
    readonly createdAt?: string,
  ) {}

  /**
   * An absent id or phone becomes an empty string, while the other three stay undefined. The JSON
   * key is name, but the field is nickname.
   */
  static fromJson(json: JsonMap): User {
    return new User(
      textOr(json.id, ''),
      textOr(json.phone, ''),
      textOr(json.name, undefined),
      textOr(json.avatar_url, undefined),
      textOr(json.created_at, undefined),
    );
  }

  toJson(): Record<string, string | null> {
    // Uses the keys fromJson reads, with null for unset optional fields.
    return {
      id: this.id,
      phone: this.phone,
      name: this.nickname ?? null,
      avatar_url: this.avatarUrl ?? null,
      created_at: this.createdAt ?? null,
    };
  }

  equals(other: unknown): boolean {
    return (
      other instanceof User &&
      other.id === this.id &&
      other.phone === this.phone &&
      other.nickname === this.nickname &&
      other.avatarUrl === this.avatarUrl &&
      other.createdAt === this.createdAt
    );
  }

  /**
   * Covers the five fields equals compares; keep the two in step.
   */
  get hashCode(): number {
    return hashValues(this.id, this.phone, this.nickname, this.avatarUrl, this.createdAt);
  }

  toString(): string {
    return `User(id: ${this.id}, phone: ${this.phone}, nickname: ${this.nickname ?? 'null'})`;
  }
}
