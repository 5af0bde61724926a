/*
 * Serves the signed-in user's conversation list, chat history and system notices as thin handlers
 * over one shared message store. The caller's id comes from the request's signed-in user and never
 * from the body, which names only the peer, the page or the last message held.
 */
import { ApiError, ok, type RoutePlugin } from '../lib/api';
import { messageStore } from '../lib/messages';
import { user as U } from '../../contract/user';

/** The signed-in user's conversations and notices; each acts on the caller's own messages only. */
const messageRoutes: RoutePlugin = async (app) => {
  const store = messageStore(app.sql);
  const member = { auth: 'member' as const };

  app.post('/message_user', { config: member, schema: U.message_user.schema }, async (req) =>
    ok(await store.conversations(req.user!.id, req.body.pageNum, app.chatContacts.support)),
  );

  app.post('/message_system', { config: member, schema: U.message_system.schema }, async (req) =>
    ok(await store.systemSummary(req.user!.id)),
  );

  app.post('/message_systems', { config: member, schema: U.message_systems.schema }, async (req) =>
    ok(await store.systemPage(req.user!.id, req.body.pageNum)),
  );

  // `after_id`: what a chat that lost its connection missed, instead of a page
  app.post(
    '/message_to_user',
    {
      config: member,
      schema: U.message_to_user.schema,
    },
    async (req) => {
      const me = req.user!.id;
      const { id: peer, pageNum, after_id: afterId } = req.body;
      // Checked before either read, so an unknown peer gives a 404 instead of looking like an
      // empty conversation.
      if (!(await store.userExists(peer))) throw new ApiError(404, '该用户不存在');
      // Compared with undefined and not by truthiness, so an after_id of 0 would still take the
      // second branch. That branch ignores pageNum.
      return ok(
        afterId === undefined
          ? await store.history(me, peer, pageNum)
          : await store.historyAfter(me, peer, afterId),
      );
    },
  );
};

export default messageRoutes;
