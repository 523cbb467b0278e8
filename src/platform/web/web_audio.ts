// Voice messages in the browser: MediaRecorder over the microphone, and an Audio element to play.
// A recording stays in the page's memory as a Blob until it is deleted.
import type { AudioPlayer, AudioPorts, AudioRecorder, RecordingOptions, VoiceRecording } from '../audio_recorder';

/** AAC in an MP4 file where the browser records it; else MP4 with the browser's codec; else its own format. */
const FORMATS: readonly { mimeType: string; extension: string }[] = [
  { mimeType: 'audio/mp4;codecs=mp4a.40.2', extension: '.m4a' },
  { mimeType: 'audio/mp4', extension: '.m4a' },
  { mimeType: 'audio/webm;codecs=opus', extension: '.webm' },
  { mimeType: 'audio/ogg;codecs=opus', extension: '.ogg' },
];

/**
 * Takes the first entry of the list that the browser can record, so the order of `FORMATS` is the
 * order of preference. A browser that refuses both MP4 entries but records Opus in WebM gets
 * '.webm'; one without MediaRecorder, or with none of the formats, gets null.
 */
export function webRecordingFormat(): { mimeType: string; extension: string } | null {
  if (typeof MediaRecorder === 'undefined') return null;
  return FORMATS.find((f) => MediaRecorder.isTypeSupported(f.mimeType)) ?? null;
}

/**
 * Channel count and sample rate are only `ideal`: a microphone that cannot meet them still opens
 * with its nearest values, where `exact` would make getUserMedia fail.
 */
function constraints(o: RecordingOptions): MediaStreamConstraints {
  return {
    audio: {
      autoGainControl: o.autoGain,
      echoCancellation: o.echoCancel,
      noiseSuppression: o.noiseSuppress,
      channelCount: { ideal: o.channels },
      sampleRate: { ideal: o.sampleRate },
    },
  };
}

/**
 * Stopping the tracks is what releases the microphone; dropping the reference alone could leave it
 * in use.
 */
function stopStream(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

/**
 * The closure holds the blob, so `delete` only lets go of it: a later `bytes` throws, and a second
 * `delete` changes nothing.
 */
function blobRecording(name: string, blob: Blob): VoiceRecording {
  let held: Blob | null = blob;
  return {
    name,
    mimeType: blob.type,
    async bytes() {
      if (held === null) throw new Error('The recording was deleted.');
      return new Uint8Array(await held.arrayBuffer());
    },
    async delete() {
      held = null;
    },
  };
}

class WebAudioRecorder implements AudioRecorder {
  /** The stream the permission question opened, used by the next start. */
  private _granted: MediaStream | null = null;
  private _stream: MediaStream | null = null;
  /**
   * Not null from `start` until the stop has been handled, which is how `start` knows a recording
   * is running.
   */
  private _recorder: MediaRecorder | null = null;
  private _chunks: Blob[] = [];
  private _name = '';
  private _disposed = false;

  async hasPermission(): Promise<boolean> {
    if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) return false;
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      stopStream(this._granted);
      // The recorder may have been disposed while the question stood open; the new stream is then
      // stopped at once and null is kept.
      this._granted = this._disposed ? (stopStream(stream), null) : stream;
      return !this._disposed;
    } catch {
      // Refused, or no microphone: not granted.
      return false;
    }
  }

  async start(baseName: string, options: RecordingOptions): Promise<void> {
    const format = webRecordingFormat();
    if (format === null || this._disposed) throw new Error('This browser cannot record audio.');
    if (this._recorder !== null) throw new Error('Already recording.');
    // The permission stream was opened with plain `audio: true`, so it is closed and a new one
    // asked for with the caller's options.
    stopStream(this._granted);
    this._granted = null;
    const stream = await navigator.mediaDevices.getUserMedia(constraints(options));
    // `dispose` could not reach this stream, which is not yet in `_stream`, so it is stopped here.
    if (this._disposed) {
      stopStream(stream);
      throw new Error('The recorder was released.');
    }
    const recorder = new MediaRecorder(stream, { mimeType: format.mimeType, audioBitsPerSecond: options.bitRate });
    this._chunks = [];
    recorder.addEventListener('dataavailable', (e) => {
      if (e.data.size > 0) this._chunks.push(e.data);
    });
    this._stream = stream;
    this._recorder = recorder;
    this._name = baseName + format.extension;
    // Without a time slice the browser hands over the data when the recording stops, not in
    // between.
    recorder.start();
  }

  stop(): Promise<VoiceRecording | null> {
    const recorder = this._recorder;
    if (recorder === null) return Promise.resolve(null);
    return new Promise((resolve) => {
      // Runs on the 'stop' event, which follows the last 'dataavailable'; resolving right after
      // `recorder.stop()` would miss that data. No data, or a dispose meanwhile, gives null.
      const finish = () => {
        stopStream(this._stream);
        this._stream = null;
        this._recorder = null;
        const chunks = this._chunks;
        this._chunks = [];
        if (chunks.length === 0 || this._disposed) {
          resolve(null);
          return;
        }
        resolve(blobRecording(this._name, new Blob(chunks, { type: chunks[0].type || recorder.mimeType })));
      };
      recorder.addEventListener('stop', finish, { once: true });
      try {
        recorder.stop();
      } catch {
        // Already stopped: finished as if it had just stopped.
        recorder.removeEventListener('stop', finish);
        finish();
      }
    });
  }

  /**
   * The flag is set first, so that a `start`, `stop` or permission question still pending sees it
   * when it goes on.
   */
  dispose(): void {
    this._disposed = true;
    this._chunks = [];
    try {
      if (this._recorder?.state !== 'inactive') this._recorder?.stop();
    } catch {
      // Stopped already.
    }
    stopStream(this._stream);
    stopStream(this._granted);
    this._stream = this._granted = null;
    this._recorder = null;
  }
}

class WebAudioPlayer implements AudioPlayer {
  private readonly _audio = new Audio();
  private readonly _listeners = new Set<() => void>();

  constructor() {
    this._audio.addEventListener('ended', () => {
      // Goes over a copy, so a listener added during the round waits for the next ending.
      for (const l of [...this._listeners]) l();
    });
  }

  async play(address: string): Promise<void> {
    this._audio.pause();
    this._audio.src = address;
    this._audio.currentTime = 0;
    await this._audio.play();
  }

  pause(): void {
    this._audio.pause();
  }

  onComplete(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  dispose(): void {
    this._listeners.clear();
    this._audio.pause();
    this._audio.removeAttribute('src');
    // With the source removed, `load` makes the element let go of the media it held.
    this._audio.load();
  }
}

export const webAudio = {
  createRecorder: () => new WebAudioRecorder(),
  createPlayer: () => new WebAudioPlayer(),
} satisfies AudioPorts;
