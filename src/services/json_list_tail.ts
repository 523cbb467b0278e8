// Reads a JSON object's list member as its text arrives, holding no more than a budget of it: the
// newest entries that fit are kept, older ones are counted and let go. A conversation of thousands
// of messages can so be shown from its end without ever holding the whole answer.

export interface ListTail {
  /** The whole text while it stayed within the budget; null once it grew past it. */
  readonly whole: string | null;
  /** The raw JSON text of the last entries of the list, oldest first, together within the budget. */
  readonly entries: readonly string[];
  /** How many entries before them were let go. */
  readonly dropped: number;
  /** False when the text was not one JSON object holding the list, as far as its brackets show. */
  readonly wellFormed: boolean;
}

const KEY_CHARS = 64;

export class JsonListTail {
  private _whole: string | null = '';
  private _depth = 0;
  private _inString = false;
  private _escape = false;
  private _stringAtDepth1 = false;
  private _string = '';
  private _lastString: string | null = null;
  private _key: string | null = null;
  private _inList = false;
  private _listSeen = false;
  private _rootSeen = false;
  private _ended = false;
  private _broken = false;
  /** The entry being read, or null between entries. */
  private _entry: string | null = null;
  private _entryFrom = 0;
  private _entryTooLong = false;
  private _kept: string[] = [];
  /** The kept entries start here; the ones before it were let go. */
  private _head = 0;
  private _keptChars = 0;
  private _dropped = 0;

  constructor(
    private readonly _member: string,
    private readonly _budgetChars: number,
  ) {}

  push(text: string): void {
    if (this._whole !== null) this._whole = this._whole.length + text.length <= this._budgetChars ? this._whole + text : null;
    if (this._broken) return;
    this._entryFrom = 0;
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (this._inString) {
        if (this._escape) this._escape = false;
        else if (c === 0x5c) this._escape = true;
        else if (c === 0x22) {
          this._inString = false;
          if (this._stringAtDepth1) this._lastString = this._string;
        } else if (this._stringAtDepth1 && this._string.length < KEY_CHARS) this._string += text[i];
        continue;
      }
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) continue;
      if (this._ended) {
        this._broken = true;
        return;
      }
      if (this._depth === 0 && c !== 0x7b) {
        this._broken = true;
        return;
      }
      const entryLevel = this._inList && this._depth === 2;
      if (entryLevel && this._entry === null && c !== 0x2c && c !== 0x5d) this._startEntry(i);
      switch (c) {
        case 0x22: // "
          this._inString = true;
          this._stringAtDepth1 = this._depth === 1;
          this._string = '';
          break;
        case 0x7b: // {
        case 0x5b: // [
          if (this._depth === 0) this._rootSeen = true;
          if (this._depth === 1 && c === 0x5b && this._key === this._member && !this._listSeen) {
            this._inList = true;
            this._listSeen = true;
          }
          this._depth++;
          break;
        case 0x7d: // }
        case 0x5d: // ]
          this._depth--;
          if (this._inList && this._depth === 1) {
            this._endEntry(text, i);
            this._inList = false;
          }
          if (this._depth === 0) this._ended = true;
          if (this._depth < 0) this._broken = true;
          break;
        case 0x2c: // ,
          if (entryLevel) this._endEntry(text, i);
          if (this._depth === 1) this._key = null;
          break;
        case 0x3a: // :
          if (this._depth === 1) this._key = this._lastString;
          break;
        default:
          break;
      }
    }
    if (this._entry !== null) this._grow(text.slice(this._entryFrom));
  }

  finish(): ListTail {
    const wellFormed = !this._broken && this._rootSeen && this._ended && this._listSeen && !this._inString;
    return { whole: this._whole, entries: this._kept.slice(this._head), dropped: this._dropped, wellFormed };
  }

  private _startEntry(at: number): void {
    this._entry = '';
    this._entryFrom = at;
    this._entryTooLong = false;
  }

  private _grow(part: string): void {
    if (this._entry === null || this._entryTooLong) return;
    if (this._entry.length + part.length > this._budgetChars) {
      // One entry larger than the whole budget can never be shown; it is counted, not held.
      this._entryTooLong = true;
      this._entry = '';
      return;
    }
    this._entry += part;
  }

  private _endEntry(text: string, at: number): void {
    if (this._entry === null) return;
    this._grow(text.slice(this._entryFrom, at));
    const entry = this._entry;
    const tooLong = this._entryTooLong;
    this._entry = null;
    if (tooLong) {
      this._dropped++;
      return;
    }
    this._kept.push(entry);
    this._keptChars += entry.length;
    while (this._keptChars > this._budgetChars && this._head < this._kept.length) {
      this._keptChars -= this._kept[this._head].length;
      this._head++;
      this._dropped++;
    }
    if (this._head > 1024 && this._head * 2 > this._kept.length) {
      this._kept = this._kept.slice(this._head);
      this._head = 0;
    }
  }
}
