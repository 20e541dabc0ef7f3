/*
 * Builds the page on which a user chooses a new password, once, when the module loads. The form's
 * markup and the script that submits it are separate strings, joined by linkPage.
 */
import { formScript, linkPage } from './link-page.js';

/**
 * The script uses form, button, code and show without declaring them, so formScript has to supply
 * them. The fetch path is relative and resolves against the page's own URL. The finally block
 * enables the button again, so a refused password can be corrected and sent once more.
 */
const SCRIPT = formScript(
  'reset-form',
  `
  const messages = {
    'auth/invalid-action-code':
      'This link is invalid, has expired or has already been used. Ask for a new one in the app.',
    'auth/weak-password': 'The password must be at least 6 characters long.',
    'auth/missing-password': 'Enter a new password.',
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
`,
);

/**
 * The form's id must equal the one given to formScript, and the script reads both inputs by their
 * names, password and repeat.
 */
const FORM = `<form id="reset-form" method="post">
<label for="password">New password</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="6" required>
<label for="repeat">Repeat the new password</label>
<input id="repeat" name="repeat" type="password" autocomplete="new-password" minlength="6" required>
<button type="submit">Change password</button>
</form>`;

export const RESET_PAGE = linkPage('Choose a new password', FORM, SCRIPT);
