// The phone's own sounds, over the ringtone channel to the native side.
import type { MethodChannel } from '../platform/ports';

export const RINGTONE_CHANNEL_NAME = 'com.brenvik.velmora/ringtones';

export interface RingtoneOption {
  readonly title: string;
  readonly uri: string;
}

/** Never fails towards its caller: without a native side there are no sounds and nothing plays. */
export class RingtoneService {
  constructor(private readonly _channel: MethodChannel) {}

  async list(): Promise<RingtoneOption[]> {
    try {
      const answer = await this._channel.invoke('list');
      if (answer === null || answer === undefined) return [];
      if (!Array.isArray(answer)) return [];
      const options: RingtoneOption[] = [];
      for (const item of answer as unknown[]) {
        if (typeof item !== 'object' || item === null) return [];
        const { title, uri } = item as Record<string, unknown>;
        if (typeof title !== 'string' || typeof uri !== 'string') return [];
        options.push(Object.freeze({ title, uri }));
      }
      return options;
    } catch {
      // The platform lists no sounds: none to pick from.
      return [];
    }
  }

  async preview(uri: string): Promise<void> {
    try {
      await this._channel.invoke('preview', { uri });
    } catch {
      // Nothing plays.
    }
  }

  async stopPreview(): Promise<void> {
    try {
      await this._channel.invoke('stopPreview');
    } catch {
      // Nothing was playing.
    }
  }
}
