import type { WebSocket } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { joinRoomOverChannel, registerOverApi, signInOverApi } from './api.js';
import { useHarness } from './harness.js';
import { bubble, bubbleTexts, enterRoom, placeId } from './rooms.js';
import { newUser, openApp, signIn } from './screens.js';

/**
 * Runs in the page before the app. While `window.yoaForgetConnection` is true, a connection that
 * comes back asks the chat server for a new session rather than its old one, as after a restart of
 * the server or a gap longer than the server keeps sessions: its connect packet ("40/chat,{...}")
 * goes out without the session id and offset that socket.io-client adds to it.
 */
const FORGETTING_CONNECTIONS = `(() => {
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    if (window.yoaForgetConnection && typeof data === 'string' && data.startsWith('40')) {
      const at = data.indexOf('{');
      if (at !== -1) {
        const auth = JSON.parse(data.slice(at));
        delete auth.pid;
        delete auth.offset;
        data = data.slice(0, at) + JSON.stringify(auth);
      }
    }
    return send.call(this, data);
  };
})();`;

/** How long the phone stays offline once its connections have dropped and the messages are written. */
const MORE_OFFLINE_MS = 2000;

describe('a dropped connection on the room chat screen', () => {
  const harness = useHarness();

  // Each case in a room of its own, whose thread holds only the case's messages.
  it.each([
    { how: 'the server recovers the connection', forget: false, threadReads: 0, place: 'Harbour Café' },
    { how: 'the server has lost the connection, so the app rejoins and reads the thread', forget: true, threadReads: 1, place: 'Night Owl Bar' },
  ])(
    'shows each message written while the phone was offline once, in order, when it comes back: $how',
    // Tried again once: on a loaded machine Chromium once kept one of the page's channel sockets
    // open for more than 10 s after going offline, which this test needs closed before it goes on.
    { retry: 1 },
    async ({ forget, threadReads, place }) => {
    const ada = newUser('Ada', 'Lovelace');
    const grace = newUser('Grace', 'Hopper');
    await Promise.all([registerOverApi(harness.baseUrl, ada), registerOverApi(harness.baseUrl, grace)]);
    const graceToken = (await signInOverApi(harness.baseUrl, grace)).token;
    const threadId = await placeId(harness.baseUrl, graceToken, place);

    const page = await harness.phone('ada');
    await page.addInitScript(FORGETTING_CONNECTIONS);
    const channels: WebSocket[] = [];
    page.on('websocket', (ws) => {
      if (ws.url().includes('/socket.io/')) channels.push(ws);
    });
    const reads: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'GET' && new URL(request.url()).pathname === `/api/v1/threads/${threadId}`) reads.push(request.url());
    });
    await openApp(page);
    await signIn(page, ada);
    const threadRead = page.waitForEvent('requestfinished', (request) => reads.includes(request.url()));
    await enterRoom(page, place);
    // The screen has its thread before anything is written: what comes later comes over the channel.
    await threadRead;

    // Grace writes from a connection of the test's own; her second one witnesses what the server relays.
    const writer = await joinRoomOverChannel(harness.baseUrl, graceToken, place);
    const witness = await joinRoomOverChannel(harness.baseUrl, graceToken, place);
    try {
      await writer.write(threadId, 'Before the gap');
      await bubble(page, 'Before the gap').waitFor();
      const readsBefore = reads.length;

      await page.evaluate(`window.yoaForgetConnection = ${forget}`);
      const open = channels.filter((ws) => !ws.isClosed());
      expect(open.length).toBeGreaterThan(0);
      await page.context().setOffline(true);
      // The page's connections really drop, and the server has seen Ada go before Grace writes.
      await Promise.all(open.filter((ws) => !ws.isClosed()).map((ws) => ws.waitForEvent('close', { timeout: 10_000 })));
      await writer.until('Ada gone from the room', ({ presence }) => presence !== undefined && !presence.some((u) => u.username === ada.username));

      const gap = ['First while Ada is away', 'Second while Ada is away'];
      for (const text of gap) await writer.write(threadId, text);
      await witness.until('both messages relayed', ({ messages }) => gap.every((text) => messages.some((m) => m.message === text)));
      await new Promise((resolve) => setTimeout(resolve, MORE_OFFLINE_MS));
      await harness.step(page, 'offline');

      await page.context().setOffline(false);
      for (const text of gap) await bubble(page, text).waitFor();
      // Ada is in the room again: what is written now reaches her live.
      await writer.write(threadId, 'After the gap');
      await bubble(page, 'After the gap').waitFor();
      await harness.step(page, 'back');

      expect(await bubbleTexts(page)).toEqual(['Before the gap', ...gap, 'After the gap']);
      // The server gave the gap (recovered) or the thread did (not recovered).
      expect(reads.length - readsBefore).toBe(threadReads);
    } finally {
      writer.close();
      witness.close();
    }
  });
});
