// Voice messages for tests: a scripted microphone whose recordings are kept by name until deleted, and
// a player that records what it was asked and finishes when the test says.
import type { AudioPlayer, AudioPorts, AudioRecorder, RecordingOptions, VoiceRecording } from '../audio_recorder';

export class MemoryAudio implements AudioPorts {
  /** The answer to the permission question. */
  permitted = true;
  /** Thrown by the next start, as by a microphone another app holds. */
  failNextStart: Error | null = null;
  /** The bytes the next recording holds. */
  nextBytes: Uint8Array = new Uint8Array([0x00, 0x00, 0x00, 0x18, 0x66, 0x74, 0x79, 0x70]);
  /** The recordings not deleted yet, by name. */
  readonly files = new Map<string, Uint8Array>();
  /** Every start: the file's name and the options. */
  readonly started: { name: string; options: RecordingOptions }[] = [];
  readonly recorders: MemoryAudioRecorder[] = [];
  readonly players: MemoryAudioPlayer[] = [];

  createRecorder(): MemoryAudioRecorder {
    const r = new MemoryAudioRecorder(this);
    this.recorders.push(r);
    return r;
  }

  createPlayer(): MemoryAudioPlayer {
    const p = new MemoryAudioPlayer();
    this.players.push(p);
    return p;
  }
}

export class MemoryAudioRecorder implements AudioRecorder {
  private _recording: string | null = null;
  disposed = false;

  constructor(private readonly _audio: MemoryAudio) {}

  get recording(): boolean {
    return this._recording !== null;
  }

  async hasPermission(): Promise<boolean> {
    return this._audio.permitted;
  }

  async start(baseName: string, options: RecordingOptions): Promise<void> {
    if (this.disposed || this._recording !== null) throw new Error('cannot start');
    const failure = this._audio.failNextStart;
    this._audio.failNextStart = null;
    if (failure !== null) throw failure;
    this._recording = `${baseName}.m4a`;
    this._audio.started.push({ name: this._recording, options });
  }

  async stop(): Promise<VoiceRecording | null> {
    const name = this._recording;
    this._recording = null;
    if (name === null) return null;
    const files = this._audio.files;
    files.set(name, this._audio.nextBytes.slice());
    return {
      name,
      mimeType: 'audio/mp4',
      async bytes() {
        const b = files.get(name);
        if (b === undefined) throw new Error('deleted');
        return b.slice();
      },
      async delete() {
        files.delete(name);
      },
    };
  }

  dispose(): void {
    this.disposed = true;
    this._recording = null;
  }
}

export class MemoryAudioPlayer implements AudioPlayer {
  /** Every address played, in order. */
  readonly played: string[] = [];
  playing: string | null = null;
  pauses = 0;
  disposed = false;
  private readonly _listeners = new Set<() => void>();

  async play(address: string): Promise<void> {
    this.played.push(address);
    this.playing = address;
  }

  pause(): void {
    this.pauses++;
    this.playing = null;
  }

  onComplete(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** The test's way of letting playback reach the end. */
  complete(): void {
    this.playing = null;
    for (const l of [...this._listeners]) l();
  }

  dispose(): void {
    this.disposed = true;
    this.playing = null;
    this._listeners.clear();
  }
}
