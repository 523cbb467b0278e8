/*
 * Checks an untyped JSON value and turns it into a person record, or into null when it does not
 * fit. toJson writes the same keys back, so its output passes fromJson again; withPhotoUrl returns
 * a new record and leaves the old one as it was.
 */
import { isJsonObject } from './json_readers';

export interface FarmUserJson {
  id: string;
  email: string;
  name: string;
  userNumber: string;
  photoUrl: string | null;
}

/** The signed-in person. */
export class FarmUser {
  constructor(
    readonly id: string,
    readonly email: string,
    readonly name: string,
    readonly userNumber: string,
    readonly photoUrl: string | null,
  ) {}

  /** Null when a required key is missing or of another kind. A missing name takes the email. */
  static fromJson(json: unknown): FarmUser | null {
    if (!isJsonObject(json)) return null;
    const { id, userNumber } = json;
    const email = json.email === undefined ? '' : json.email;
    // Falls back on json.email, not on the defaulted email above: with both keys absent name stays
    // undefined and the record is refused, while a name without an email is accepted with email
    // ''.
    const name = json.name === undefined ? json.email : json.name;
    const photoUrl = json.photoUrl === undefined ? null : json.photoUrl;
    if (typeof id !== 'string' || typeof userNumber !== 'string') return null;
    if (typeof email !== 'string' || typeof name !== 'string') return null;
    if (photoUrl !== null && typeof photoUrl !== 'string') return null;
    return new FarmUser(id, email, name, userNumber, photoUrl);
  }

  toJson(): FarmUserJson {
    return { id: this.id, email: this.email, name: this.name, userNumber: this.userNumber, photoUrl: this.photoUrl };
  }

  withPhotoUrl(photoUrl: string | null): FarmUser {
    return new FarmUser(this.id, this.email, this.name, this.userNumber, photoUrl);
  }
}
