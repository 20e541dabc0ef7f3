/*
 * Builds the page on which a reader confirms an email address by pressing a button. The script
 * posts the code from the link to the API, then hides the form on success or shows why it failed.
 * It uses form, button, code and show without declaring them and returns early at its top level,
 * so it depends on formScript to supply those names and wrap it in a function.
 */
import { formScript, linkPage } from './link-page.js';

// The address is confirmed by a tap rather than on opening, so a mail scanner that fetches
// links does not confirm it for the reader.
const SCRIPT = formScript(
  'verify-form',
  `
  const invalid =
    'This link is invalid, has expired or has already been used. Change the address in the app to get a new one.';
  if (!code) {
    form.hidden = true;
    show(invalid, true);
    return;
  }
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    button.disabled = true;
    try {
      const response = await fetch('api/auth/verify-email', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ token: code }),
      });
      if (response.ok) {
        form.hidden = true;
        show('Your email address is verified. You can close this page.', false);
        return;
      }
      const error = ((await response.json().catch(() => null)) || {}).error || {};
      show(error.code === 'auth/invalid-action-code' ? invalid : error.message || 'The address could not be verified.', true);
    } catch {
      show('The server could not be reached. Try again.', true);
    } finally {
      button.disabled = false;
    }
  });
`,
);

/**
 * The form's id has to stay equal to the first argument of formScript above.
 */
const FORM = `<p>Confirm that this email address belongs to your Agrolyn account.</p>
<form id="verify-form" method="post">
<button type="submit">Verify my address</button>
</form>`;

export const VERIFY_PAGE = linkPage('Verify your email address', FORM, SCRIPT);
