import { createHash } from 'node:crypto';

/** A small page opened from a mailed link: one inline style and one inline script, nothing else. */
export interface LinkPage {
  readonly html: string;
  readonly headers: Record<string, string>;
}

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

/**
 * The script of a page with one form: `form`, `status`, `button`, the link's `code` and
 * `show(text, isError)` are in scope of `body`. The code comes in the address's fragment, which
 * no request carries and so no proxy logs; links mailed before carry it in the query.
 */
export function formScript(formId: string, body: string): string {
  return `
(() => {
  const form = document.getElementById('${formId}');
  const status = document.getElementById('status');
  const button = form.querySelector('button');
  const code =
    new URLSearchParams(location.hash.slice(1)).get('token') ||
    new URLSearchParams(location.search).get('token') ||
    '';
  const show = (text, isError) => {
    status.textContent = text;
    status.className = isError ? 'error' : 'done';
  };
${body}
})();
`;
}

function sourceHash(source: string): string {
  return `'sha256-${createHash('sha256').update(source).digest('base64')}'`;
}

/**
 * The page reads its code from its own address and posts it; nothing from the request is
 * written into the HTML, and the policy lets only its own style and script run.
 */
export function linkPage(title: string, body: string, script: string): LinkPage {
  const html = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} - Agrolyn</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<h1>${title}</h1>
${body}
<p id="status" role="status" aria-live="polite"></p>
</main>
<script>${script}</script>
</body>
</html>
`;
  const headers = {
    'content-type': 'text/html; charset=utf-8',
    'content-security-policy': [
      "default-src 'none'",
      `style-src ${sourceHash(STYLE)}`,
      `script-src ${sourceHash(script)}`,
      "connect-src 'self'",
      "form-action 'none'",
      "base-uri 'none'",
      "frame-ancestors 'none'",
    ].join('; '),
    'cache-control': 'no-store',
    'referrer-policy': 'no-referrer',
    'x-content-type-options': 'nosniff',
  };
  return { html, headers };
}
