// The saved tracks' strips made off the page's thread: 20 tracks of 5,000 points take longer than a frame
// to turn into outlines, so the build asks for the ones it lacks and draws them once they come back.
import type { PackedSwath } from '../../../models/swath';
import type { Track } from '../../../models/track';
import type { SwathRequest } from '../../../services/geometry_runner';

/** About a frame's worth of drawing on a slow phone per answer, so the strips come in slices. */
const POINTS_PER_CALL = 25_000;

type Made = { readonly offset: number; readonly state: 'pending' | 'here' } | { readonly offset: number; readonly state: 'made'; readonly swath: PackedSwath };

export class OffThreadSwaths {
  private readonly _made = new WeakMap<Track, Made>();
  private _queue: Track[] = [];
  private _queueOffset = 0;
  private _flushing = false;

  /**
   * `onMade`: called after each answer, so the page builds again. `onError`: a failed call; its tracks are
   * then made on the page's thread instead, so a broken worker costs speed, never the strips.
   */
  constructor(
    private readonly _make: (req: SwathRequest) => Promise<PackedSwath[]>,
    private readonly _onMade: () => void,
    private readonly _onError: (e: unknown) => void,
  ) {}

  /**
   * The track's strip at this offset: the packed one once made, 'here' when the build must make it itself, or
   * null while it is on its way (asked for now if it was not).
   */
  swath(track: Track, offset: number): PackedSwath | 'here' | null {
    const held = this._made.get(track);
    if (held && held.offset === offset) return held.state === 'made' ? held.swath : held.state === 'here' ? 'here' : null;
    this._made.set(track, { offset, state: 'pending' });
    if (this._queue.length > 0 && this._queueOffset !== offset) this._flush();
    this._queueOffset = offset;
    this._queue.push(track);
    // One build asks for every track it lacks; the calls go out once it has finished.
    if (!this._flushing) {
      this._flushing = true;
      queueMicrotask(() => this._flush());
    }
    return null;
  }

  private _flush(): void {
    this._flushing = false;
    const queue = this._queue;
    const offset = this._queueOffset;
    this._queue = [];
    let batch: Track[] = [];
    let points = 0;
    for (const track of queue) {
      batch.push(track);
      points += track.points.length;
      if (points >= POINTS_PER_CALL) {
        void this._ask(batch, offset);
        batch = [];
        points = 0;
      }
    }
    if (batch.length > 0) void this._ask(batch, offset);
  }

  private async _ask(tracks: readonly Track[], offset: number): Promise<void> {
    let made: PackedSwath[] | null = null;
    try {
      made = await this._make({ tracks: tracks.map((t) => ({ points: t.points, implementWidth: t.implementWidth })), offsetMeters: offset });
      if (made.length !== tracks.length) throw new Error(`asked for ${tracks.length} strips, got ${made.length}`);
    } catch (e) {
      this._onError(e);
      made = null;
    }
    let changed = false;
    tracks.forEach((track, i) => {
      const held = this._made.get(track);
      // Asked again at another offset meanwhile: that answer is the one to keep.
      if (!held || held.offset !== offset || held.state !== 'pending') return;
      this._made.set(track, made === null ? { offset, state: 'here' } : { offset, state: 'made', swath: made[i] });
      changed = true;
    });
    if (changed) this._onMade();
  }
}
