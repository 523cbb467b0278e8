import { isJsonObject } from './json_readers';

const isTextOrAbsent = (v: unknown): v is string | null | undefined => v === undefined || v === null || typeof v === 'string';
const isFilled = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

/** A notice the service publishes to the app's users, such as an announcement or an offer. */
export class AppNotice {
  constructor(
    readonly id: number,
    /** A new revision of a notice is counted afresh. */
    readonly revision: number,
    /** Kept as sent; shown only as plain text. */
    readonly title: string,
    readonly body: string,
    /** "offer" changes the dialog's icon. */
    readonly kind: string,
    /** The label of the copy button. */
    readonly action: string | null,
    /** Only an "https://" address; the app copies it and never opens it. */
    readonly url: string | null,
  ) {}

  /** The notice's identity for the shown count, e.g. "12.3" for revision 3 of notice 12. */
  get stamp(): string {
    return `${this.id}.${this.revision}`;
  }

  /**
   * Null unless the answer is an object with "status" "ok", an integer "id" and a title and body that
   * are not blank; "url", "kind" and "action" of another kind than text make the whole answer unreadable.
   */
  static tryParse(answer: unknown): AppNotice | null {
    if (!isJsonObject(answer) || answer.status !== 'ok') return null;
    const { id, revision, title, body, kind, action, url } = answer;
    if (!Number.isSafeInteger(id) || !isFilled(title) || !isFilled(body)) return null;
    if (!isTextOrAbsent(url) || !isTextOrAbsent(kind) || !isTextOrAbsent(action)) return null;
    return new AppNotice(
      id as number,
      Number.isSafeInteger(revision) ? (revision as number) : 1,
      title,
      body,
      kind ?? 'notice',
      action ?? null,
      // A plain-text scheme would let anyone on the way change where the link leads.
      typeof url === 'string' && url.startsWith('https://') ? url : null,
    );
  }
}
