/*
 * Runs six operations of the dispatch and message services that put an outside id into a request
 * path against one table of ids. Each test builds a new rig, runs the operation, then reads the
 * rig's list of sent requests. An id that cannot stand as a path segment must send nothing; the
 * others must arrive as one encoded segment.
 */
import { describe, expect, it } from 'vitest';
import { setupStandin } from '../../standin/test_support';
import { messagingRig } from '../testing/messaging_rig';
import { DispatchesService } from './dispatches_service';
import { MessagesAlertService } from './messages_service';

const standin = setupStandin();

function setup() {
  const rig = messagingRig(() => standin.farm);
  return { rig, dispatches: new DispatchesService(rig), messages: new MessagesAlertService(rig) };
}

const file = { name: '/tmp/voice_1.m4a', bytes: async () => new Uint8Array([1, 2, 3]) };

/** Every operation that puts an id from outside into a path, with what it answers when it sends nothing. */
const operations = [
  ['an event report', (s: ReturnType<typeof setup>, id: string) => s.dispatches.reportEvent(id, 'accepted'), '/v1/dispatches/{}/events'],
  ['an event history', (s: ReturnType<typeof setup>, id: string) => s.dispatches.fetchEventHistory(id), '/v1/dispatches/{}/events'],
  ['a delivery confirmation', async (s: ReturnType<typeof setup>, id: string) => {
    // The braces drop what refresh answers, so this operation yields undefined.
    await s.dispatches.refresh({ prefetched: { dispatches: [{ id, status: 'assigned', operatorUserId: 'u-11' }] } });
  }, '/v1/dispatches/{}/delivered'],
  ['a thread', (s: ReturnType<typeof setup>, id: string) => s.messages.fetchThread(id), '/v1/messages/{}'],
  ['a reply', (s: ReturnType<typeof setup>, id: string) => s.messages.reply(id, 'on my way'), '/v1/messages/{}'],
  ['an attachment', (s: ReturnType<typeof setup>, id: string) => s.messages.sendAttachment(id, { file, type: 'audio', durationMs: 1200 }), '/v1/messages/{}/attachment'],
] as const;

describe('ids in paths', () => {
  describe.each(operations)('%s', (_what, run, path) => {
    // Encoding alone cannot hold these: encodeURIComponent leaves dots as they are, URL resolution
    // then drops "." and climbs on "..", and an empty id leaves no segment at all.
    it.each(['', '.', '..'])('refuses the id %j unsent', async (id) => {
      const s = setup();
      const answer = await run(s, id);
      expect(s.rig.sent).toEqual([]);
      expect([false, null, undefined, { ok: false, failure: 'badContact' }]).toContainEqual(answer);
    });

    it.each(['a/b', '../me', '?all=1', '#x', '%2e%2e', 'Ana Ferreira'])('sends the id %j as one encoded segment', async (id) => {
      const s = setup();
      await run(s, id);
      // For example "a/b" must end a request as a%2Fb, and "%2e%2e" as %252e%252e, so an already
      // encoded id is encoded again.
      const expected = path.replace('{}', encodeURIComponent(id));
      expect(s.rig.sent.some((r) => r.endsWith(expected))).toBe(true);
    });
  });
});
