/*
 * Polls the need-update route of an in-process server as a member and as an outsider, with the
 * chat marked due through a test-mode route in between. The order of the asks matters, because the
 * first success uses the mark up and the same member then gets 404 again.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer, type StandIn } from '../app';
import { serverUser, signedInUser } from '../test_support';
import { createChat } from './chats';

let standIn: StandIn | null = null;
afterEach(async () => {
  await standIn?.app.close();
  standIn = null;
});

describe('key need-update', () => {
  it('answers success once after a test made the rotation due; members only', async () => {
    standIn = await buildServer({ testMode: true });
    const ivan = await signedInUser(standIn, serverUser('u1'), 'device_1');
    const stranger = await signedInUser(standIn, serverUser('u3'), 'device_3');
    const chat = createChat(standIn.ctx.store, { members: ['u1', 'u2'], keys: { k1: {} } });
    const ask = (auth: string) =>
      standIn!.app.inject({
        method: 'GET',
        url: `/tesk2/api/chats/get/${chat.id}/keys/need-update`,
        headers: { authorization: auth },
      });
    expect((await ask(ivan)).statusCode).toBe(404);
    const due = await standIn.app.inject({
      method: 'POST',
      url: '/__test__/chats/key-rotation-due',
      payload: { chatId: chat.id },
    });
    expect(due.statusCode).toBe(200);
    // Membership is checked before the mark is touched, so this refusal leaves it in place for the
    // member's next ask.
    expect((await ask(stranger)).statusCode).toBe(403);
    expect((await ask(ivan)).statusCode).toBe(200);
    expect((await ask(ivan)).statusCode).toBe(404);
    expect((await ask('Bearer nope')).statusCode).toBe(401);
  });
});
