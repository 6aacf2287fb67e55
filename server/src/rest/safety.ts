/*
 * Checks each request here and leaves storage to `deps.safety`, `deps.users` and `deps.threads`; a
 * failed check throws before the change it guards. Changes to blocks are stored first and then
 * announced to `deps.chat`. Deleting an account has the strictest path: own id, then password,
 * then the stored account, the picture and the open connections, in that order. The export only
 * reads.
 */
import type { FastifyPluginAsync } from 'fastify';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import type { Deps } from '../deps.js';
import { accountKey } from '../account-names.js';
import { avatarFolder } from '../avatars.js';
import { badRequest, forbidden, notFound, tooManyRequests, unauthorized } from '../errors.js';
import { verifyPassword } from '../passwords.js';
import { publicRecord, toUserRecord } from './account-records.js';
import { idParams, type IdParams } from './account-schemas.js';
import { tagged } from './schemas.js';
import { MAX_REPORT_REASON } from '../../../protocol/user.js';

const TAGS = tagged('safety');

/** Reports one user may make in a day. */
export const REPORTS_PER_DAY = 20;
/**
 * Serves both as the window in which reports are counted and as the wait handed to the refusal. A
 * report made just now leaves the window exactly this much later, so no reporter has to wait
 * longer.
 */
const DAY_MS = 24 * 60 * 60 * 1000;

const BAD_PASSWORD = 'Incorrect password.';

interface ReportBody {
  user_id: string;
  message_id?: string;
  reason: string;
}

const reportBody = {
  type: 'object',
  required: ['user_id', 'reason'],
  additionalProperties: false,
  properties: {
    user_id: { type: 'string', minLength: 1, maxLength: 100, description: 'The reported user.' },
    message_id: { type: 'string', minLength: 1, maxLength: 100, description: 'The reported message, when there is one.' },
    reason: { type: 'string', minLength: 1, maxLength: MAX_REPORT_REASON, description: 'What happened, in the reporter\'s words.' },
  },
} as const;

/**
 * An empty password passes the schema and is left to `verifyPassword` to turn down.
 */
const passwordBody = {
  type: 'object',
  required: ['password'],
  properties: { password: { type: 'string', maxLength: 1024, description: 'The account\'s password.' } },
} as const;

/**
 * `publicRecord` decides what a record holds. `additionalProperties` lets the serialiser write
 * fields that are not listed here, which it would otherwise leave out.
 */
const publicUsers = { type: 'array', items: { type: 'object', additionalProperties: true } } as const;

/**
 * What lets a user shut another out, tell the operator about abuse and leave for good: blocks,
 * reports, the deletion of one's own account and the export of what the server holds about one.
 * Authorised routes.
 */
export const safetyRoutes: FastifyPluginAsync<Deps> = async (app, deps) => {
  const { users, safety, threads } = deps;

  // Returns nothing when `other` may be acted on and throws otherwise, so callers must await it
  // before they write. Comparing the ids first spares a query when a user names themselves.
  async function otherAccount(me: string, other: string): Promise<void> {
    if (other === me) throw badRequest('You cannot do this to yourself.');
    if (!(await users.isAccount(other))) throw notFound('No user with this id.');
  }

  app.post<{ Params: IdParams }>(
    '/users/:id/block',
    {
      schema: {
        tags: TAGS,
        summary: 'Block a user',
        description:
          'The two no longer reach each other: private messages are refused either way, neither sees the other among a ' +
          "room's participants, and neither gets the other's room messages. Blocking twice is fine.",
        params: idParams,
        response: { 204: { type: 'null' } },
      },
    },
    async (request, reply) => {
      const other = request.params.id;
      await otherAccount(request.userId, other);
      await safety.block(request.userId, other);
      // Comes after the stored block, so a failed `block` announces nothing.
      deps.chat.blocksChanged(request.userId, other);
      return reply.code(204).send();
    },
  );

  app.delete<{ Params: IdParams }>(
    '/users/:id/block',
    {
      schema: { tags: TAGS, summary: 'Lift a block', params: idParams, response: { 204: { type: 'null' } } },
    },
    async (request, reply) => {
      // Without the `otherAccount` check that blocking has, this route does not answer 404 for an
      // unknown id.
      await safety.unblock(request.userId, request.params.id);
      // The same call as after blocking: it names the two users but not whether the block was set
      // or lifted.
      deps.chat.blocksChanged(request.userId, request.params.id);
      return reply.code(204).send();
    },
  );

  // Each row passes through `toUserRecord` and then `publicRecord`, so other users' rows never go
  // out as stored. The order is the one `blockedBy` returns.
  app.get(
    '/blocks',
    {
      schema: {
        tags: TAGS,
        summary: 'The users the signed-in user has blocked',
        description: 'Their public records, newest block first.',
        response: { 200: publicUsers },
      },
    },
    async (request) => (await safety.blockedBy(request.userId)).map((row) => publicRecord(toUserRecord(row))),
  );

  app.post<{ Body: ReportBody }>(
    '/reports',
    {
      schema: {
        tags: TAGS,
        summary: 'Report a user',
        description:
          `For the operator. A copy of the reported message's text is kept when the reporter could see it. At most ${REPORTS_PER_DAY} ` +
          'reports a day; reporting does not block.',
        body: reportBody,
        response: { 201: { type: 'object', required: ['_id'], properties: { _id: { type: 'string' } } } },
      },
    },
    async (request, reply) => {
      const { user_id: reported, message_id: messageId, reason } = request.body;
      await otherAccount(request.userId, reported);
      // A sliding window, not a calendar day: at 15:00 it reaches back to 15:00 the day before.
      const dayAgo = new Date(Date.now() - DAY_MS).toISOString();
      // With 19 reports in the window the twentieth goes through; with 20 the next is refused.
      if ((await safety.reportsSince(request.userId, dayAgo)) >= REPORTS_PER_DAY) {
        throw tooManyRequests('Too many reports today. Try again tomorrow.', DAY_MS);
      }
      // The lookup is given the reporter's id because only a message they could see may be copied.
      // When it finds none, the report is still stored, with the message id as sent and a null
      // text.
      const message = messageId ? await threads.visibleMessage(messageId, request.userId) : undefined;
      const id = await safety.addReport({
        reporterId: request.userId,
        userId: reported,
        messageId: messageId ?? null,
        messageText: message?.message ?? null,
        reason,
      });
      return reply.code(201).send({ _id: id });
    },
  );

  app.delete<{ Params: IdParams; Body: { password: string } }>(
    '/users/:id',
    {
      schema: {
        tags: TAGS,
        summary: 'Delete your own account',
        description:
          'With the password. The e-mail, names, profile, password, picture and blocks are deleted; messages stay in their ' +
          'threads, shown as by "Deleted user". The tokens and connections of the account end.',
        params: idParams,
        body: passwordBody,
        response: { 204: { type: 'null' } },
      },
    },
    async (request, reply) => {
      // The path must name the caller, so someone else's id is refused before any account is read.
      if (request.params.id !== request.userId) throw forbidden('You can only delete your own account.');
      const row = await users.findById(request.userId);
      // A token can name an account whose row is gone; that is answered as not signed in.
      if (!row) throw unauthorized();
      // Confirming with the password is a sign-in attempt: the same throttle counts its failures.
      const attempt = { address: request.ip, account: accountKey(row.email), user: row.id, device: undefined };
      // The password check is passed as a function, so that `attempt` runs it itself instead of
      // being told a result.
      const confirmed = await deps.signIn.attempt(attempt, () => verifyPassword(request.body.password, row.password_hash));
      if (!confirmed) throw unauthorized(BAD_PASSWORD);
      // Nothing before this line deletes anything, so a wrong password leaves the account whole.
      await safety.deleteAccount(row.id);
      // With `force`, an account without a picture raises no error here, which would otherwise
      // skip closing the connections.
      await rm(path.join(avatarFolder(deps.config), `${row.id}.jpg`), { force: true });
      // Last, because a client cut off sooner could connect again while the account still existed.
      deps.chat.closeConnectionsOf(row.id);
      return reply.code(204).send();
    },
  );

  app.get(
    '/profile/export',
    {
      schema: {
        tags: TAGS,
        summary: 'Everything the server holds about the signed-in user',
        description: 'One JSON file: the record, the blocks, the reports made and every message with its thread and time.',
        response: { 200: { type: 'object', additionalProperties: true } },
      },
    },
    async (request, reply) => {
      const row = await users.findById(request.userId);
      if (!row) throw unauthorized();
      // The three reads do not depend on each other, so they run together. If one fails the whole
      // export fails, and no partial file is sent.
      const [blocked, reports, messages] = await Promise.all([
        safety.blockedBy(row.id),
        safety.reportsBy(row.id),
        threads.messagesBy(row.id),
      ]);
      // Has the browser save the answer as a file. The reply is thenable and settles only once the
      // answer is sent, so awaiting it here would hold up the return that sends it.
      void reply.header('content-disposition', 'attachment; filename="yoa-export.json"');
      // Blocked users appear by id and username only, and a null username becomes undefined so
      // that JSON leaves the field out. Report fields are picked by name, so a new column stays
      // out of the export until it is added here.
      return {
        exported_at: new Date().toISOString(),
        user: { ...toUserRecord(row) },
        blocks: blocked.map((b) => ({ _id: b.id, username: b.username ?? undefined })),
        reports: reports.map((r) => ({
          _id: r.id,
          user_id: r.user_id,
          message_id: r.message_id,
          reason: r.reason,
          created_at: r.created_at,
          closed_at: r.closed_at,
        })),
        messages,
      };
    },
  );
};
