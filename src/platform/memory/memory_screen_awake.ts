import type { ScreenAwake } from '../screen_awake';

/** Records whether the screen is kept awake. */
export class MemoryScreenAwake implements ScreenAwake {
  on = false;
  readonly calls: Array<'enable' | 'disable'> = [];
  enable(): void {
    this.on = true;
    this.calls.push('enable');
  }
  disable(): void {
    this.on = false;
    this.calls.push('disable');
  }
}
