// Ports of the chat's voice messages: a recorder of the microphone into a compressed file, and a
// player of an address. The screen makes one of each per conversation and releases them when it closes.

/** How a voice message is recorded; a platform that cannot keep to one of these records as near as it can. */
export interface RecordingOptions {
  readonly bitRate: number;
  readonly sampleRate: number;
  readonly channels: number;
  readonly autoGain: boolean;
  readonly echoCancel: boolean;
  readonly noiseSuppress: boolean;
}

export const VOICE_RECORDING: RecordingOptions = Object.freeze({
  bitRate: 128_000,
  sampleRate: 44_100,
  channels: 2,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
});

/** A finished recording, held until it is deleted. */
export interface VoiceRecording {
  /** The file's name, with the extension of the format it was recorded in (".m4a" for AAC). */
  readonly name: string;
  readonly mimeType: string;
  bytes(): Promise<Uint8Array>;
  /** Frees the recording; reading it afterwards fails. Deleting twice does nothing. */
  delete(): Promise<void>;
}

export interface AudioRecorder {
  /** Whether the microphone may be used; asks the user when that is not yet decided. */
  hasPermission(): Promise<boolean>;
  /** Starts recording into a file named `baseName` plus the format's extension; rejects when it cannot. */
  start(baseName: string, options: RecordingOptions): Promise<void>;
  /** Ends the recording; none when nothing was being recorded or nothing came of it. */
  stop(): Promise<VoiceRecording | null>;
  /** Ends a running recording and drops it; the recorder is not used afterwards. */
  dispose(): void;
}

export interface AudioPlayer {
  /** Plays the address from the start, replacing whatever played; rejects when it cannot be played. */
  play(address: string): Promise<void>;
  pause(): void;
  /** Called when playback reached the end; answers the unsubscribe function. */
  onComplete(listener: () => void): () => void;
  /** Stops playing; the player is not used afterwards. */
  dispose(): void;
}

export interface AudioPorts {
  createRecorder(): AudioRecorder;
  createPlayer(): AudioPlayer;
}
