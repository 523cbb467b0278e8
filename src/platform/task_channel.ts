// The envelopes on the channel between a foreground-service adapter and the
// background task it runs. The app's data messages travel inside as JSON text,
// so lists and maps in them arrive decoded afresh, as the data channel promises.
import type { LocalNotification, NotificationChannel, TaskLaunch } from './ports';

export type NotificationsCall =
  | { readonly method: 'initialize' }
  | { readonly method: 'createChannel'; readonly channel: NotificationChannel }
  | { readonly method: 'deleteChannel'; readonly id: string }
  | { readonly method: 'show'; readonly notification: LocalNotification }
  | { readonly method: 'requestPermission' };

/** From the adapter's app side to the task. */
export type ToTask =
  /** With `reportRepeats` (browser tests' harness only), the task answers each event of its own timer with "repeatDone". */
  | { readonly kind: 'start'; readonly launch: TaskLaunch; readonly repeatIntervalMs: number; readonly reportRepeats?: true }
  | { readonly kind: 'data'; readonly json: string }
  /** The repeat event; the task answers "repeatDone" with the same id once its checks have settled. */
  | { readonly kind: 'repeat'; readonly id: number }
  | { readonly kind: 'destroy' }
  | { readonly kind: 'notificationsAnswer'; readonly id: number; readonly ok: boolean; readonly value?: boolean | null; readonly error?: string };

/** From the task to the adapter's app side. */
export type FromTask =
  | { readonly kind: 'data'; readonly json: string }
  /** The persistent notification's new title and text. */
  | { readonly kind: 'notification'; readonly title: string; readonly text: string }
  | { readonly kind: 'repeatDone'; readonly id: number }
  /** A local notification call that the app side makes for a task that cannot reach the platform itself. */
  | { readonly kind: 'notifications'; readonly id: number; readonly call: NotificationsCall };

type Json = Readonly<Record<string, unknown>>;

function isObject(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);

/** A data message as it goes onto the channel. */
export function encodeData(message: Readonly<Record<string, unknown>>): string {
  return JSON.stringify(message);
}

/** The message again, or undefined when the text is no JSON (then it is dropped). */
export function decodeData(json: string): unknown {
  try {
    return JSON.parse(json) as unknown;
  } catch {
    // Not JSON: undefined, which the receiver ignores.
    return undefined;
  }
}

export function readToTask(v: unknown): ToTask | null {
  if (!isObject(v)) return null;
  switch (v.kind) {
    case 'start':
      return (v.launch === 'app' || v.launch === 'boot') && isInt(v.repeatIntervalMs) && v.repeatIntervalMs > 0
        ? { kind: 'start', launch: v.launch, repeatIntervalMs: v.repeatIntervalMs, ...(v.reportRepeats === true ? { reportRepeats: true } : {}) }
        : null;
    case 'data':
      return typeof v.json === 'string' ? { kind: 'data', json: v.json } : null;
    case 'repeat':
      return isInt(v.id) ? { kind: 'repeat', id: v.id } : null;
    case 'destroy':
      return { kind: 'destroy' };
    case 'notificationsAnswer':
      if (!isInt(v.id) || typeof v.ok !== 'boolean') return null;
      return {
        kind: 'notificationsAnswer',
        id: v.id,
        ok: v.ok,
        value: typeof v.value === 'boolean' ? v.value : null,
        error: typeof v.error === 'string' ? v.error : undefined,
      };
    default:
      return null;
  }
}

export function readFromTask(v: unknown): FromTask | null {
  if (!isObject(v)) return null;
  switch (v.kind) {
    case 'data':
      return typeof v.json === 'string' ? { kind: 'data', json: v.json } : null;
    case 'notification':
      return typeof v.title === 'string' && typeof v.text === 'string' ? { kind: 'notification', title: v.title, text: v.text } : null;
    case 'repeatDone':
      return isInt(v.id) ? { kind: 'repeatDone', id: v.id } : null;
    case 'notifications':
      return isInt(v.id) && isObject(v.call) && typeof v.call.method === 'string'
        ? { kind: 'notifications', id: v.id, call: v.call as unknown as NotificationsCall }
        : null;
    default:
      return null;
  }
}
