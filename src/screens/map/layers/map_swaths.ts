// The saved tracks' strips and the service's painted pieces made ready off the page's thread: 20 tracks
// of 5,000 points take longer than a frame to turn into outlines, so the build asks for the ones it
// lacks and draws them once they come back, packed and ranked for simplification.
import type { PackedSwath } from '../../../models/swath';
import type { PaintedArea } from '../../../models/painted_area';
import type { Track } from '../../../models/track';
import type { OutlineRequest, SwathRequest } from '../../../services/geometry_runner';

/** About a frame's worth of drawing on a slow phone per answer, so the outlines come in slices. */
const POINTS_PER_CALL = 25_000;

/** One painted piece ready to draw: its outline ranked, its holes packed. */
export interface PackedPiece {
  readonly outline: PackedSwath;
  readonly holes: readonly Float64Array[];
}

type Held<V> = { readonly deps: number; readonly state: 'pending' | 'here' } | { readonly deps: number; readonly state: 'made'; readonly value: V };

/** Asks for what is missing in calls of about `POINTS_PER_CALL` points, once the build that asked has finished. */
class Batches<K extends object, V> {
  private readonly _made = new WeakMap<K, Held<V>>();
  private _queue: K[] = [];
  private _queueDeps = 0;
  private _flushing = false;

  constructor(
    private readonly _ask: (keys: readonly K[], deps: number) => Promise<V[]>,
    private readonly _points: (key: K) => number,
    private readonly _onMade: () => void,
    private readonly _onError: (e: unknown) => void,
  ) {}

  get(key: K, deps: number): V | 'here' | null {
    const held = this._made.get(key);
    if (held && held.deps === deps) return held.state === 'made' ? held.value : held.state === 'here' ? 'here' : null;
    this._made.set(key, { deps, state: 'pending' });
    if (this._queue.length > 0 && this._queueDeps !== deps) this._flush();
    this._queueDeps = deps;
    this._queue.push(key);
    if (!this._flushing) {
      this._flushing = true;
      queueMicrotask(() => this._flush());
    }
    return null;
  }

  private _flush(): void {
    this._flushing = false;
    const queue = this._queue;
    const deps = this._queueDeps;
    this._queue = [];
    let batch: K[] = [];
    let points = 0;
    let calls = 0;
    for (const key of queue) {
      batch.push(key);
      points += this._points(key);
      if (points >= POINTS_PER_CALL) {
        this._post(batch, deps, calls++);
        batch = [];
        points = 0;
      }
    }
    if (batch.length > 0) this._post(batch, deps, calls);
  }

  /** The first call at once, each further one in a task of its own: handing a call's points over takes a while. */
  private _post(keys: readonly K[], deps: number, nth: number): void {
    void afterTasks(nth, () => this._answer(keys, deps));
  }

  private async _answer(keys: readonly K[], deps: number): Promise<void> {
    let made: V[] | null = null;
    try {
      made = await this._ask(keys, deps);
      if (made.length !== keys.length) throw new Error(`asked for ${keys.length} outlines, got ${made.length}`);
    } catch (e) {
      this._onError(e);
      made = null;
    }
    let changed = false;
    keys.forEach((key, i) => {
      const held = this._made.get(key);
      // Asked again with other inputs meanwhile: that answer is the one to keep.
      if (!held || held.deps !== deps || held.state !== 'pending') return;
      this._made.set(key, made === null ? { deps, state: 'here' } : { deps, state: 'made', value: made[i] });
      changed = true;
    });
    if (changed) this._onMade();
  }
}

export class OffThreadSwaths {
  private readonly _swaths: Batches<Track, PackedSwath>;
  private readonly _pieces: Batches<PaintedArea, PackedPiece[]>;

  /**
   * `onMade`: called after each answer, so the page builds again. `onError`: a failed call; what it asked
   * for is then made in the build instead, so a broken worker costs speed, never what is drawn.
   */
  constructor(
    make: { readonly swaths: (req: SwathRequest) => Promise<PackedSwath[]>; readonly outlines: (req: OutlineRequest) => Promise<PackedSwath[]> },
    onMade: () => void,
    onError: (e: unknown) => void,
  ) {
    this._swaths = new Batches(
      (tracks, offset) => make.swaths({ tracks: tracks.map((t) => ({ points: t.points, implementWidth: t.implementWidth })), offsetMeters: offset }),
      (t) => t.points.length,
      onMade,
      onError,
    );
    this._pieces = new Batches(
      async (areas) => {
        // One area's pieces may hold far more points than a call: its rings go in calls of their own.
        const calls = inCalls(ringsOf(areas)).map((rings, i) => afterTasks(i, () => make.outlines({ rings: rings.map((points) => ({ points })) })));
        return piecesOf(areas, (await Promise.all(calls)).flat());
      },
      areaPoints,
      onMade,
      onError,
    );
  }

  /**
   * The track's strip at this offset: the packed one once made, 'here' when the build must make it itself,
   * or null while it is on its way (asked for now if it was not).
   */
  swath(track: Track, offset: number): PackedSwath | 'here' | null {
    return this._swaths.get(track, offset);
  }

  /** The area's pieces, as `swath` answers. */
  pieces(area: PaintedArea): readonly PackedPiece[] | 'here' | null {
    return this._pieces.get(area, 0);
  }
}

function areaPoints(area: PaintedArea): number {
  let n = 0;
  for (const piece of area.pieces) {
    n += piece.exterior.length;
    for (const hole of piece.holes) n += hole.length;
  }
  return n;
}

/** Every piece's outline, then its holes, area after area. */
function ringsOf(areas: readonly PaintedArea[]) {
  return areas.flatMap((a) => a.pieces.flatMap((p) => [p.exterior, ...p.holes]));
}

/** The rings in order, in runs of about `POINTS_PER_CALL` points. */
function inCalls<R extends readonly unknown[]>(rings: readonly R[]): R[][] {
  const out: R[][] = [];
  let run: R[] = [];
  let points = 0;
  for (const ring of rings) {
    run.push(ring);
    points += ring.length;
    if (points >= POINTS_PER_CALL) {
      out.push(run);
      run = [];
      points = 0;
    }
  }
  if (run.length > 0) out.push(run);
  return out;
}

/** `go` at once for the first, else in a task of its own. */
function afterTasks<T>(i: number, go: () => Promise<T>): Promise<T> {
  return i === 0 ? go() : new Promise<void>((ok) => setTimeout(ok, 0)).then(go);
}

function piecesOf(areas: readonly PaintedArea[], rings: readonly PackedSwath[]): PackedPiece[][] {
  if (rings.length !== ringsOf(areas).length) throw new Error(`asked for ${ringsOf(areas).length} rings, got ${rings.length}`);
  let i = 0;
  return areas.map((a) =>
    a.pieces.map((p) => {
      const outline = rings[i++];
      const holes = p.holes.map(() => rings[i++].outline);
      return { outline, holes };
    }),
  );
}
