// The crew chat's small rules, apart from its screens: titles, times and durations, the composer's
// texts, and what a failed conversation fetch leaves shown.
import { fill, type AppLocalizations } from '../../../l10n/app_localizations';
import { OFFICE_NAME, isOfficeRole, type ChatContact } from '../../../models/chat_contact';
import type { RemoteUserLocation } from '../../../models/remote_user_location';
import type { ThreadMessage } from '../../../models/thread_message';
import type { UnreadMessage } from '../../../models/unread_message';
import type { ThreadFailure } from '../../../services/dispatch_chat';

type Texts = Pick<AppLocalizations, 'chatLabel' | 'chatOnlineCount' | 'couldNotSendAttachment' | 'voiceMessageLabel' | 'photoLabel' | 'unknownLabel'>;
type FailureTexts = Pick<
  AppLocalizations,
  'logInForChatMessage' | 'threadBadContact' | 'threadRefused' | 'threadServerError' | 'threadUnreadable' | 'threadTimedOut' | 'couldNotLoadMessages'
>;

/** The thread title of an arriving message: the office by the role the service gives, else the sender's name. */
export function senderTitle(message: Pick<UnreadMessage, 'senderRole' | 'senderName'>): string {
  return isOfficeRole(message.senderRole) ? OFFICE_NAME : message.senderName;
}

export function chatButtonLabel(t: Texts, onlineCount: number): string {
  return onlineCount < 1 ? t.chatLabel : fill(t.chatOnlineCount, { count: onlineCount });
}

export function attachmentFailureText(t: Texts, type: 'image' | 'audio'): string {
  return fill(t.couldNotSendAttachment, { type: type === 'audio' ? t.voiceMessageLabel : t.photoLabel });
}

/** The title of a thread opened from a co-worker on the map: the contact's shown name, else the position's name. */
export function coworkerThreadTitle(t: Texts, location: Pick<RemoteUserLocation, 'userId' | 'userName'>, contacts: readonly ChatContact[]): string {
  const contact = contacts.find((c) => c.id === location.userId);
  if (contact) return contact.displayName;
  return location.userName !== '' ? location.userName : t.unknownLabel;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Whole seconds as "MM:SS"; the minutes are not capped. */
export function minutesSeconds(totalSeconds: number): string {
  const s = Math.max(0, Math.trunc(totalSeconds));
  return `${pad2(Math.floor(s / 60))}:${pad2(s % 60)}`;
}

/** A voice message's length: rounded to the nearest second, halves up; 00:00 when unknown. */
export function voiceDurationLabel(durationMs: number | null): string {
  if (durationMs === null || !Number.isFinite(durationMs) || durationMs <= 0) return '00:00';
  return minutesSeconds(Math.round(durationMs / 1000));
}

/** The running recording's time: the whole seconds since it started. */
export function recordingElapsedLabel(startedAtMs: number, nowMs: number): string {
  return minutesSeconds(Math.floor(Math.max(0, nowMs - startedAtMs) / 1000));
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

/** A message's time in local time: "HH:mm" today, else "MMM d, HH:mm" (US English, whatever the language). */
export function formatMessageTime(timeMs: number, nowMs: number): string {
  const d = new Date(timeMs);
  const now = new Date(nowMs);
  const time = `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
  const today = d.getFullYear() === now.getFullYear() && d.getMonth() === now.getMonth() && d.getDate() === now.getDate();
  return today ? time : `${MONTHS[d.getMonth()]} ${d.getDate()}, ${time}`;
}

/** The name a recording is made under: "voice_" and the time in ms; the recorder adds the extension. */
export function voiceBaseName(nowMs: number): string {
  return `voice_${Math.trunc(nowMs)}`;
}

/** What the dialog shows after a fetch: a failure keeps the messages already shown and says which it was. */
export interface ThreadView {
  readonly messages: readonly ThreadMessage[];
  readonly loading: boolean;
  readonly failed: boolean;
  readonly failure?: ThreadFailure;
  /** The thread was too long to load whole: these are its newest messages. */
  readonly olderNotShown?: boolean;
}

export const FIRST_THREAD_VIEW: ThreadView = Object.freeze({ messages: Object.freeze([]), loading: true, failed: false });

export function threadViewAfter(
  view: ThreadView,
  answer:
    | { readonly ok: true; readonly messages: readonly ThreadMessage[]; readonly olderNotShown?: boolean }
    | { readonly ok: false; readonly failure?: ThreadFailure },
): ThreadView {
  if (!answer.ok) return { messages: view.messages, loading: false, failed: true, failure: answer.failure, olderNotShown: view.olderNotShown };
  return answer.olderNotShown === true ? { messages: answer.messages, loading: false, failed: false, olderNotShown: true } : { messages: answer.messages, loading: false, failed: false };
}

/** The line over a conversation that could not be loaded: what failed, so a server fault is not blamed on the connection. */
export function threadFailureText(t: FailureTexts, failure: ThreadFailure | undefined): string {
  switch (failure) {
    case 'signedOut':
      return t.logInForChatMessage;
    case 'badContact':
      return t.threadBadContact;
    case 'refused':
      return t.threadRefused;
    case 'serverError':
      return t.threadServerError;
    case 'unreadable':
      return t.threadUnreadable;
    case 'timedOut':
      return t.threadTimedOut;
    default:
      return t.couldNotLoadMessages;
  }
}
