// The small pages behind the links the accounts service mails: a password reset (a form that
// posts the new password) and the confirmation of a first sign-in, with the pages that answer
// them. No script; works in any browser.

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/**
 * Only `title` is escaped here; `body` goes in as raw markup, so each caller must pass its own
 * variable parts through `escapeHtml` first.
 */
function page(title: string, body: string): string {
  // The no-referrer policy keeps this page's URL, with whatever its query holds, out of the
  // Referer header of requests the page starts.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(title)} · KAVREL</title>
<style>
  :root { color-scheme: light; }
  * { box-sizing: border-box; }
  body { margin: 0; min-height: 100vh; font: 16px/1.5 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif;
         background: #f4f6f6; color: #1c2b2e; display: flex; flex-direction: column; align-items: center; }
  header { width: 100%; background: #234A51; color: #fff; padding: 14px 20px; font-weight: 600; letter-spacing: .08em; }
  main { width: 100%; max-width: 420px; margin: 32px 16px; padding: 24px; background: #fff; border-radius: 12px;
         box-shadow: 0 1px 4px rgba(0,0,0,.12); }
  h1 { font-size: 1.35rem; margin: 0 0 12px; color: #234A51; }
  label { display: block; margin: 16px 0 6px; font-weight: 600; }
  input[type=password] { width: 100%; min-height: 44px; padding: 10px 12px; font-size: 16px; border: 1px solid #8a9a9d; border-radius: 8px; }
  input[type=password]:focus { outline: 2px solid #115e67; outline-offset: 1px; }
  .hint { font-size: .9rem; color: #4a5a5d; margin: 6px 0 0; }
  .error { color: #a4161a; font-weight: 600; }
  button { width: 100%; min-height: 48px; margin-top: 24px; border: 0; border-radius: 8px; background: #115e67; color: #fff;
           font-size: 1rem; font-weight: 600; cursor: pointer; }
  button:hover, button:focus { background: #234A51; }
</style>
</head>
<body>
<header>KAVREL</header>
<main>
${body}
</main>
</body>
</html>
`;
}

/**
 * The token travels in a hidden field, so the post carries it together with the new password.
 * `error` is for showing the form again after a refused password; undefined or empty leaves the
 * paragraph out. Browsers match `pattern` against the whole value: "abcdefg1" passes, "abcdefgh"
 * lacks a digit, and "пароль12" lacks a letter from A-Z or a-z. A request sent without the form
 * skips these checks. The action is a literal path, not built from `AUTH_PREFIX`, so it has to
 * change together with the route.
 */
export function resetFormPage(token: string, error?: string): string {
  return page(
    'Choose a new password',
    `<h1>Choose a new password</h1>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="/auth/reset/confirm">
  <input type="hidden" name="token" value="${escapeHtml(token)}">
  <label for="password">New password</label>
  <input id="password" name="password" type="password" autocomplete="new-password" required minlength="8"
         pattern="(?=.*[0-9])(?=.*[A-Za-z]).{8,}" aria-describedby="password-hint">
  <p id="password-hint" class="hint">At least 8 characters, with at least one letter and one digit.</p>
  <button type="submit">Save password</button>
</form>`,
  );
}

/**
 * The reset ends all sign-ins of the account (`useResetToken` in the store), hence the request to
 * sign in again.
 */
export function resetDonePage(): string {
  return page(
    'Password changed',
    `<h1>Password changed</h1>
<p>Your new password is set. Go back to the KAVREL app and sign in with it.</p>`,
  );
}

/**
 * The hour is fixed text, to be kept equal to the lifetime given to reset tokens.
 */
export function resetInvalidPage(): string {
  return page(
    'Link no longer valid',
    `<h1>This link is no longer valid</h1>
<p>A reset link works once and for one hour. Ask for a new one from the login screen of the KAVREL app.</p>`,
  );
}

/**
 * Showing this page confirms nothing; only the button's post does, so a mail scanner that merely
 * fetches the link leaves it unused.
 */
export function confirmFormPage(token: string): string {
  return page(
    'Confirm your address',
    `<h1>Confirm your address</h1>
<p>Someone asked to sign in to KAVREL with this address for the first time. If it was you, confirm it here.</p>
<form method="post" action="/auth/confirm">
  <input type="hidden" name="token" value="${escapeHtml(token)}">
  <button type="submit">Confirm my address</button>
</form>`,
  );
}

/**
 * No password is asked for here: its hash has waited in the pending sign-up and moves to the
 * account on confirmation.
 */
export function confirmDonePage(): string {
  return page(
    'Address confirmed',
    `<h1>Address confirmed</h1>
<p>Your address is confirmed. Go back to the KAVREL app and sign in with the password you chose.</p>`,
  );
}

/**
 * As with the reset page, the 24 hours are plain text and don't follow the real expiry.
 */
export function confirmInvalidPage(): string {
  return page(
    'Link no longer valid',
    `<h1>This link is no longer valid</h1>
<p>A confirmation link works once and for 24 hours. Sign in again in the KAVREL app for a new one.</p>`,
  );
}
