// The track controller's facades over dispatches and crew chat: each forwards to the owned service of
// its topic and answers what it answers, plus the few rules of the controller's own (the worker's own
// dispatches, the one to navigate to, a contact's place on the map).
import { locationOfContact, type ChatContact } from '../models/chat_contact';
import { DispatchStatus, DispatchStatusDetails, type Dispatch, type DispatchEvent } from '../models/dispatch';
import type { DispatchEventAlert } from '../models/dispatch_event_alert';
import type { DispatchPlace } from '../models/dispatch_place';
import type { RemoteUserLocation } from '../models/remote_user_location';
import type { AttachmentType } from '../models/thread_message';
import type { UnreadMessage } from '../models/unread_message';
import type { Clock } from '../platform/ports';
import type { AttachmentAnswer, AttachmentFile, ThreadAnswer } from './messages_service';
import type { OwnedServiceHolder } from './owned_service_holder';

export type { AttachmentAnswer, AttachmentFile, ThreadAnswer, ThreadFailure, AttachmentFailure } from './messages_service';

const NAVIGABLE_FOR_MS = 86_400_000;

export interface DispatchChatHost {
  readonly clock: Clock;
  readonly owned: OwnedServiceHolder;
  /** The signed-in user's id; none while nobody is signed in. */
  readonly signedInUserId: string | null;
  readonly remoteLocations: readonly RemoteUserLocation[];
}

export class DispatchChat {
  constructor(private readonly _h: DispatchChatHost) {}

  private get _dispatches() {
    return this._h.owned.dispatches;
  }

  private get _messages() {
    return this._h.owned.messagesAlert;
  }

  // ---- dispatches ----

  get pendingDispatchAlert(): Dispatch | null {
    return this._dispatches.pending;
  }
  closeDispatchAlert(dispatchId: string): void {
    this._dispatches.closeAlert(dispatchId);
  }
  // The banners' answers: one given on any banner makes every other banner of the dispatch send nothing.
  acceptDispatch(dispatchId: string): Promise<boolean> {
    return this._dispatches.answerAlert(dispatchId, DispatchStatus.accepted);
  }
  delayDispatch(dispatchId: string, reason: string): Promise<boolean> {
    return this._dispatches.answerAlert(dispatchId, DispatchStatus.delayed, { reason });
  }
  declineDispatch(dispatchId: string, reason: string): Promise<boolean> {
    return this._dispatches.answerAlert(dispatchId, DispatchStatus.declined, { reason });
  }
  /** Whether a banner may still answer the dispatch: it waits, and no answer to it was sent. */
  dispatchAwaitsAnswer(dispatchId: string): boolean {
    return this._dispatches.awaitsAnswer(dispatchId);
  }
  reportDispatchEvent(dispatchId: string, status: DispatchStatus, reason?: string): Promise<boolean> {
    return this._dispatches.reportEvent(dispatchId, DispatchStatusDetails.apiValue(status), reason === undefined ? {} : { reason });
  }
  fetchDispatchEventHistory(dispatchId: string): Promise<DispatchEvent[] | null> {
    return this._dispatches.fetchEventHistory(dispatchId);
  }

  /** The signed-in user's dispatches, whatever their status, in the service's order. */
  get myDispatchHistory(): Dispatch[] {
    const user = this._h.signedInUserId;
    return user === null ? [] : this._dispatches.dispatches.filter((d) => d.operatorUserId === user);
  }

  /** The dispatch the user is driving to: accepted or delayed, with a destination, changed within a day. */
  get navigableDispatch(): Dispatch | null {
    const user = this._h.signedInUserId;
    if (user === null) return null;
    const now = this._h.clock.now();
    return (
      this._dispatches.dispatches.find(
        (d) =>
          d.operatorUserId === user &&
          (d.status === DispatchStatus.accepted || d.status === DispatchStatus.delayed) &&
          d.destinationLatLng !== null &&
          now - d.updatedAt < NAVIGABLE_FOR_MS,
      ) ?? null
    );
  }

  get pendingDispatchEventAlert(): DispatchEventAlert | null {
    return this._h.owned.dispatchEventAlerts.pending;
  }
  dismissDispatchEventAlert(alert: DispatchEventAlert): void {
    this._h.owned.dispatchEventAlerts.dismiss(alert);
  }

  get dispatchPlaces(): readonly DispatchPlace[] {
    return this._h.owned.dispatchPlaces.places;
  }

  // ---- chat ----

  get unreadMessageCount(): number {
    return this._messages.unreadMessages.length;
  }
  unreadFrom(userId: string): UnreadMessage[] {
    return this._messages.unreadMessages.filter((m) => m.senderUserId === userId);
  }
  get pendingMessage(): UnreadMessage | null {
    return this._messages.pending;
  }
  chatThreadClosed(userId: string): void {
    this._messages.threadClosed(userId);
  }
  get chatContacts(): readonly ChatContact[] {
    return this._messages.contacts;
  }
  get onlineContactsCount(): number {
    return this._messages.onlineContactsCount;
  }
  /** A contact's live position on the map, matched by user id. */
  contactLocation(contactId: string): RemoteUserLocation | null {
    return locationOfContact(contactId, this._h.remoteLocations);
  }
  fetchChatThread(userId: string): Promise<ThreadAnswer> {
    return this._messages.fetchThread(userId);
  }
  sendChatMessage(userId: string, text: string): Promise<boolean> {
    return this._messages.reply(userId, text);
  }
  /** The duration only for voice messages. */
  sendChatAttachment(userId: string, file: AttachmentFile, type: AttachmentType, durationMs?: number | null): Promise<boolean> {
    return this._messages.sendAttachment(userId, { file, type, durationMs: type === 'audio' ? durationMs : null });
  }
  sendBroadcast(text: string): Promise<boolean> {
    return this._messages.sendBroadcast(text);
  }
  fetchChatAttachment(attachmentUrl: string | null): Promise<AttachmentAnswer> {
    return this._messages.fetchAttachment(attachmentUrl);
  }
  chatDraft(userId: string): string {
    return this._messages.draftFor(userId);
  }
  setChatDraft(userId: string, text: string): void {
    this._messages.setDraft(userId, text);
  }
}
