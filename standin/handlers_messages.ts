// The stand-in's crew chat endpoints: unread messages, contacts, a conversation, a reply, a broadcast,
// a photo or voice message and its bytes; the unread section of the combined sync poll; and the
// control route through which browser tests write as the office.
import { http, HttpResponse, type RequestHandler } from 'msw';
import type { StandinFarm } from './farm';
import { objectBody, officeHandler } from './handlers_timesheet';
import type { StandinAttachment } from './messages_state';
import { error, param, repeatable, signedIn } from './request_helpers';
import { OfficeRefusal } from './farm_types';

const MAX_ATTACHMENT_BYTES = 20 * 1024 * 1024;

function messageBody(v: unknown): string {
  if (typeof v !== 'string' || v.trim() === '') throw new OfficeRefusal(400, 'A message needs a "body".');
  return v;
}

async function attachmentOf(request: Request): Promise<StandinAttachment> {
  let form: FormData;
  try {
    form = await request.formData();
  } catch {
    throw new OfficeRefusal(400, 'Send the attachment as multipart form data.');
  }
  const type = form.get('type');
  if (type !== 'image' && type !== 'audio') throw new OfficeRefusal(400, '"type" must be "image" or "audio".');
  const file = form.get('file');
  if (file === null || typeof file === 'string' || file.size === 0) throw new OfficeRefusal(400, 'The file goes in the part "file".');
  if (file.size > MAX_ATTACHMENT_BYTES) throw new OfficeRefusal(413, 'That file is too large.');
  const duration = form.get('durationMs');
  if (duration !== null && (typeof duration !== 'string' || !/^\d+$/.test(duration))) {
    throw new OfficeRefusal(400, '"durationMs" must be a whole number.');
  }
  return { type, bytes: new Uint8Array(await file.arrayBuffer()), durationMs: duration === null ? null : Number(duration) };
}

export function messagesHandlers(farm: StandinFarm): RequestHandler[] {
  const state = () => farm.messages;
  farm.sync.sections.set('unreadMessages', ({ user }) => state().unreadFor(user));
  return [
    http.get('*/v1/messages/unread', officeHandler(farm, (user) => HttpResponse.json(state().unreadFor(user)))),
    http.get('*/v1/messages/contacts', officeHandler(farm, (user) => HttpResponse.json(state().contactsFor(user)))),

    // Any signed-in member of the farm; the address alone is not enough.
    http.get(
      '*/v1/messages/attachments/:id',
      signedIn(farm, (_user, _request, params) => {
        const a = state().attachments.get(param(params, 'id'));
        if (!a) return error(404, 'No such attachment.');
        const type = a.type === 'image' ? 'image/jpeg' : 'audio/mp4';
        return new HttpResponse(a.bytes, { headers: { 'Content-Type': type, 'Cache-Control': 'private, no-store' } });
      }),
    ),

    http.post(
      '*/v1/messages/broadcast',
      officeHandler(farm, async (user, request) => {
        state().broadcast(user.id, messageBody((await objectBody(request)).body));
        return HttpResponse.json({ sent: true }, { status: 201 });
      }),
    ),

    http.post(
      '*/v1/messages/:userId/attachment',
      officeHandler(farm, repeatable(farm, async (user, request, params) => {
        const m = state().send(user.id, param(params, 'userId'), '', await attachmentOf(request));
        return HttpResponse.json({ id: m.id }, { status: 201 });
      })),
    ),

    http.get('*/v1/messages/:userId', officeHandler(farm, (user, _request, params) => HttpResponse.json(state().thread(user, param(params, 'userId'))))),

    http.post(
      '*/v1/messages/:userId',
      officeHandler(farm, repeatable(farm, async (user, request, params) => {
        const m = state().send(user.id, param(params, 'userId'), messageBody((await objectBody(request)).body));
        return HttpResponse.json({ id: m.id }, { status: 201 });
      })),
    ),
  ];
}

/**
 * The browser tests' control routes: POST "/__standin/office-message" with {"toUserId", "body"} writes
 * to that person as the office; POST "/__standin/chat-presence" with {"userId", "online", "gpsRecent"}
 * sets how a person shows in the contacts. False for any other path.
 */
export function messagesControl(farm: StandinFarm, method: string | undefined, path: string, body: Record<string, unknown>): boolean {
  if (method === 'POST' && path === '/__standin/chat-presence') {
    if (typeof body.userId === 'string') {
      const set = (s: Set<string>, on: unknown) => (on === true ? s.add(body.userId as string) : s.delete(body.userId as string));
      set(farm.messages.online, body.online);
      set(farm.messages.gpsRecent, body.gpsRecent);
    }
    return true;
  }
  if (method !== 'POST' || path !== '/__standin/office-message') return false;
  const office = farm.users.find((u) => u.role === 'owner');
  if (office && typeof body.toUserId === 'string' && typeof body.body === 'string') {
    farm.messages.send(office.id, body.toUserId, body.body);
  }
  return true;
}
