import { createHash } from 'node:crypto';

// The page reads its code from its own address and posts it with the new password; nothing from
// the request is written into the HTML.
const STYLE = `
  body { font-family: system-ui, sans-serif; margin: 0; background: #f4f6f1; color: #1f2a1c; }
  main { max-width: 24rem; margin: 3rem auto; padding: 1.5rem; background: #fff; border-radius: 8px; }
  h1 { font-size: 1.3rem; margin-top: 0; }
  label { display: block; margin-top: 1rem; font-weight: 600; }
  input { width: 100%; box-sizing: border-box; padding: 0.6rem; margin-top: 0.3rem; font-size: 1rem; }
  button { margin-top: 1.2rem; padding: 0.7rem 1.2rem; font-size: 1rem; border: 0; border-radius: 6px;
    background: #3a7d24; color: #fff; cursor: pointer; }
  button:disabled { opacity: 0.6; }
  .error { color: #b00020; }
  .done { color: #2b5f1a; font-weight: 600; }
`;

const SCRIPT = `
(() => {
  const form = document.getElementById('reset-form');
  const status = document.getElementById('status');
  const button = form.querySelector('button');
  const code = new URLSearchParams(location.search).get('token') || '';
  const messages = {
    'auth/invalid-action-code':
      'This link is invalid, has expired or has already been used. Ask for a new one in the app.',
    'auth/weak-password': 'The password must be at least 6 characters long.',
    'auth/missing-password': 'Enter a new password.',
  };
  const show = (text, isError) => {
    status.textContent = text;
    status.className = isError ? 'error' : 'done';
  };
  if (!code) {
    form.hidden = true;
    show(messages['auth/invalid-action-code'], true);
    return;
  }
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    const password = form.elements.password.value;
    if (password !== form.elements.repeat.value) {
      show('The two passwords are not the same.', true);
      return;
    }
    button.disabled = true;
    try {
      const response = await fetch('api/auth/password-reset/confirm', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ token: code, password }),
      });
      if (response.ok) {
        form.hidden = true;
        show('Your password has been changed. You can now sign in.', false);
        return;
      }
      const error = ((await response.json().catch(() => null)) || {}).error || {};
      show(messages[error.code] || error.message || 'The password could not be changed.', true);
    } catch {
      show('The server could not be reached. Try again.', true);
    } finally {
      button.disabled = false;
    }
  });
})();
`;

export const RESET_PAGE_HTML = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Choose a new password - Agrolyn</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<h1>Choose a new password</h1>
<form id="reset-form" method="post">
<label for="password">New password</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="6" required>
<label for="repeat">Repeat the new password</label>
<input id="repeat" name="repeat" type="password" autocomplete="new-password" minlength="6" required>
<button type="submit">Change password</button>
</form>
<p id="status" role="status" aria-live="polite"></p>
</main>
<script>${SCRIPT}</script>
</body>
</html>
`;

function sourceHash(source: string): string {
  return `'sha256-${createHash('sha256').update(source).digest('base64')}'`;
}

/** Only the page's own inline style and script run; it talks only to its own origin. */
export const RESET_PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy': [
    "default-src 'none'",
    `style-src ${sourceHash(STYLE)}`,
    `script-src ${sourceHash(SCRIPT)}`,
    "connect-src 'self'",
    "form-action 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join('; '),
  'cache-control': 'no-store',
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
};
