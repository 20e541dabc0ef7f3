import { randomUUID } from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { linkPage, type LinkPage } from '../auth/link-page.js';
import type { DocumentStorage } from '../documents/storage.js';
import { parseDocumentPath } from '../rules/paths.js';
import { UNSUBSCRIBE_PATH } from './email-channel.js';
import type { ReminderStorage } from './storage.js';
import type { UnsubscribeTokens } from './unsubscribe-tokens.js';

// Opening the link only shows the button: mail scanners fetch links, and must not turn
// reminders off for the reader. The button posts what a one-click mail program posts.
const SCRIPT = `
(() => {
  const form = document.getElementById('unsubscribe-form');
  const status = document.getElementById('status');
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    form.querySelector('button').disabled = true;
    try {
      const response = await fetch(location.pathname, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: 'List-Unsubscribe=One-Click',
      });
      form.hidden = response.ok;
      status.textContent = response.ok
        ? 'Email reminders are off. You can turn them on again in Agrolyn\\'s Settings.'
        : 'This link no longer works. Turn Email Reminders on or off in Agrolyn\\'s Settings.';
      status.className = response.ok ? 'done' : 'error';
    } catch {
      status.textContent = 'The server could not be reached. Try again.';
      status.className = 'error';
    } finally {
      form.querySelector('button').disabled = false;
    }
  });
})();
`;

const CONFIRM_PAGE = linkPage(
  'Stop email reminders',
  `<p>Agrolyn will no longer mail you when services are due.</p>
<form id="unsubscribe-form" method="post">
<button type="submit">Turn Off Email Reminders</button>
</form>`,
  SCRIPT,
);
const DONE_PAGE = linkPage(
  'Email reminders are off',
  "<p>You can turn them on again in Agrolyn's Settings.</p>",
  '',
);
const GONE_PAGE = linkPage(
  'This link no longer works',
  "<p>Turn Email Reminders on or off in Agrolyn's Settings.</p>",
  '',
);

const send = (reply: FastifyReply, page: LinkPage, status = 200) =>
  reply.status(status).headers(page.headers).send(page.html);

/**
 * The unsubscribe link of reminder mails. Its POST, from the page's button or straight from a
 * mail program (one-click), turns the user's email reminders off without a sign-in: a merge
 * into the settings of the user document, which the user's devices then see.
 */
export function unsubscribeRoutes(
  tokens: UnsubscribeTokens,
  storage: ReminderStorage,
  documents: DocumentStorage,
): FastifyPluginAsync {
  return async (app) => {
    // Mail programs post a form, in either of its encodings; what it says does not matter.
    app.removeAllContentTypeParsers();
    app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 4096 }, (_request, body, done) =>
      done(null, body),
    );

    app.get<{ Params: { token: string } }>(`${UNSUBSCRIBE_PATH}:token`, async (request, reply) =>
      (await tokens.userOf(request.params.token))
        ? send(reply, CONFIRM_PAGE)
        : send(reply, GONE_PAGE, 404),
    );

    app.post<{ Params: { token: string } }>(`${UNSUBSCRIBE_PATH}:token`, async (request, reply) => {
      const uid = await tokens.userOf(request.params.token);
      if (!uid) return send(reply, GONE_PAGE, 404);
      await documents.commit(uid, `unsubscribe-${randomUUID()}`, [
        {
          type: 'set',
          path: parseDocumentPath(`users/${uid}`),
          data: { settings: { emailReminders: false } },
          merge: true,
        },
      ]);
      await storage.dropDeliveries(uid, 'email');
      await tokens.revoke(uid);
      return send(reply, DONE_PAGE);
    });
  };
}
