/*
 * Turns plain values into complete HTML documents, returned as strings; nothing here keeps state
 * between calls. Most page functions write only a body and hand it to `page`, which wraps it in
 * the shared head, style and, for forms, the inline script; the application page writes its own
 * skeleton and loads an external script instead. Text values are escaped where they enter the
 * markup, so callers pass them raw. The markup and the browser scripts meet through class names,
 * ids and data attributes such as `filled`, `form-error` and `data-busy-label`, so a rename has to
 * be made on both sides.
 */
import type { Application } from './store';

/**
 * Makes text fit for element content and for quoted attribute values, as both kinds of quote are
 * replaced. Apply it exactly once: a second pass would turn the "&" of its own output into
 * "&#38;", and the reader would see the code instead of the character.
 */
export function escapeHtml(text: string): string {
  // Each match becomes its decimal character reference: "<" has code 60 and gives "&#60;". The
  // single pass never revisits what it has written, so "&" needs no special order.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

// Material 3 colours from one indigo seed. Text colours reach at least 4.5:1 on the surface and
// on the header in both schemes; outlines and the focus ring reach 3:1.
const style = `
:root { color-scheme: light dark; --primary: #4f5b92; --on-primary: #fff; --surface: #fbf8ff;
  --on-surface: #1b1b21; --on-surface-variant: #46464f; --outline: #767680; --error: #ba1a1a;
  --container: #efedf4; }
@media (prefers-color-scheme: dark) { :root { --primary: #b8c3ff; --on-primary: #202c61;
  --surface: #131318; --on-surface: #e4e1e9; --on-surface-variant: #c6c5d0; --outline: #90909a;
  --error: #ffb4ab; --container: #1f1f25; } }
* { box-sizing: border-box; }
body { margin: 0; font: 16px/1.5 Roboto, system-ui, sans-serif; background: var(--surface); color: var(--on-surface); }
header { padding: 16px 24px; background: var(--container); font-size: 22px; }
footer { padding: 16px 24px; font-size: 14px; color: var(--on-surface-variant); }
main { max-width: 420px; margin: 0 auto; padding: 24px 16px; }
h1 { font-size: 28px; font-weight: 400; margin: 8px 0 24px; }
label { display: block; margin: 0 0 16px; font-size: 14px; color: var(--on-surface-variant); }
input { display: block; width: 100%; min-height: 48px; margin-top: 4px; padding: 12px 16px;
  font: inherit; font-size: 16px; color: var(--on-surface); background: transparent;
  border: 1px solid var(--outline); border-radius: 4px; }
input[aria-invalid="true"] { border-color: var(--error); }
input:focus { outline: 2px solid var(--primary); outline-offset: 0; border-color: transparent; }
.actions { display: flex; flex-direction: column; gap: 8px; margin-top: 24px; }
button { display: inline-flex; align-items: center; justify-content: center; gap: 8px;
  min-height: 48px; padding: 0 24px; border-radius: 24px; font-family: inherit; font-size: 16px;
  font-weight: 500; letter-spacing: .1px; cursor: pointer; }
button.filled { background: var(--primary); color: var(--on-primary); border: 0; }
button.text { background: transparent; color: var(--primary); border: 0; }
button:focus-visible, a:focus-visible { outline: 3px solid var(--primary); outline-offset: 2px; }
button[aria-disabled="true"] { cursor: progress; }
.spinner { display: none; width: 18px; height: 18px; border-radius: 50%;
  border: 2px solid currentColor; border-right-color: transparent; animation: spin .8s linear infinite; }
button[aria-disabled="true"] .spinner { display: inline-block; }
@keyframes spin { to { transform: rotate(360deg); } }
@media (prefers-reduced-motion: reduce) { .spinner { animation: none; border-right-color: currentColor; } }
a { color: var(--primary); }
.alert { padding: 12px 16px; margin-bottom: 16px; border-radius: 8px; color: var(--error); border: 1px solid var(--error); }
.status { position: absolute; width: 1px; height: 1px; overflow: hidden; clip-path: inset(50%); white-space: nowrap; }
`;

// The primary button says it is working once pressed, and a second press sends nothing more.
// Cancel stays usable all along; coming back to the page (the back button) makes it fresh.
const formScript = `
document.addEventListener('submit', function (event) {
  var form = event.target;
  var button = event.submitter || form.querySelector('button.filled');
  if (!button || !button.classList.contains('filled')) return;
  if (form.getAttribute('data-busy')) { event.preventDefault(); return; }
  form.setAttribute('data-busy', 'yes');
  button.setAttribute('aria-disabled', 'true');
  var label = button.querySelector('.label');
  label.textContent = button.getAttribute('data-busy-label');
  document.getElementById('status').textContent = label.textContent;
});
// An error on the page: the focus goes to the first field it is about (or the form's first),
// so the person hears it and can mend it at once.
document.addEventListener('DOMContentLoaded', function () {
  if (!document.getElementById('form-error')) return;
  var field = document.querySelector('input[aria-invalid="true"]') ||
    document.querySelector('form input:not([type="hidden"])');
  if (field) field.focus();
});
// Escape declines, as Cancel does, where the form has a Cancel.
document.addEventListener('keydown', function (event) {
  if (event.key !== 'Escape' || event.defaultPrevented) return;
  var cancel = document.querySelector('button[name="action"][value="cancel"]');
  if (!cancel) return;
  event.preventDefault();
  cancel.click();
});
window.addEventListener('pageshow', function () {
  document.querySelectorAll('form[data-busy]').forEach(function (form) {
    form.removeAttribute('data-busy');
    var button = form.querySelector('button.filled');
    button.removeAttribute('aria-disabled');
    button.querySelector('.label').textContent = button.getAttribute('data-label');
    document.getElementById('status').textContent = '';
  });
});
`;

interface Layout {
  /**
   * Plain text; `page` escapes it for the title element.
   */
  title: string;
  /**
   * Left out counts as false, so the page gets its header and footer.
   */
  embedded?: boolean;
  /**
   * Finished markup, inserted as it is: whoever builds it must already have escaped the values
   * inside.
   */
  body: string;
  /** Pages with a form get the script that shows the primary button working. */
  form?: boolean;
}

/**
 * The `form` flag switches on two parts that belong together: the script in the head and the
 * `status` paragraph in the body. The script writes the busy label into that paragraph without
 * checking that it exists, so one must not be rendered without the other. Because the script runs
 * before the body is parsed, it attaches its listeners to the document and window and looks
 * elements up only when an event fires.
 */
export function page({ title, embedded, body, form }: Layout): string {
  const chrome = !embedded;
  // The doctype has to be the first thing in the string, directly after the backtick, for browsers
  // to use standards mode. The style and script go in unescaped, since character references are
  // not decoded inside those elements.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${style}</style>
${form ? `<script>${formScript}</script>` : ''}
</head>
<body>
${chrome ? '<header>Tessaline accounts</header>' : ''}
<main>
${body}
${form ? '<p id="status" class="status" role="status"></p>' : ''}
</main>
${chrome ? '<footer>Tessaline, the account platform of Brackenfold</footer>' : ''}
</body>
</html>
`;
}

/**
 * Undefined leaves the field out altogether, while an empty string still sends the field with an
 * empty value.
 */
const hidden = (name: string, value: string | undefined) =>
  value === undefined ? '' : `<input type="hidden" name="${name}" value="${escapeHtml(value)}">`;

/**
 * An undefined or empty message gives no element. The id is what `errorOf` points the inputs at,
 * and what the form script looks for before it moves the focus.
 */
const alert = (message?: string) =>
  message ? `<p class="alert" id="form-error" role="alert">${escapeHtml(message)}</p>` : '';

/** What a field says about the form's error: it points at the message, and may be the cause. */
const errorOf = (error: string | undefined, invalid: boolean) =>
  error ? ` aria-describedby="form-error"${invalid ? ' aria-invalid="true"' : ''}` : '';

/**
 * The script finds this button by its `filled` class, shows `busy` on submit and restores `label`
 * from `data-label` when the page is shown again. It sets `aria-disabled` because a truly disabled
 * button would drop its own name and value from the submitted fields. `extra` is raw attribute
 * text and must start with a space.
 */
const primary = (label: string, busy: string, extra = '') =>
  `<button class="filled" type="submit"${extra} data-label="${label}" data-busy-label="${busy}">` +
  `<span class="spinner" aria-hidden="true"></span><span class="label">${label}</span></button>`;

export interface SignInForm {
  action: string;
  /**
   * Sent back with the form as hidden fields, one for each entry that is not undefined.
   */
  params: Record<string, string | undefined>;
  csrf: string;
  embedded: boolean;
  /**
   * Refills the first input after a failed try; the password is never refilled.
   */
  login?: string;
  /**
   * The two flags below have an effect only when this is set and not empty.
   */
  error?: string;
  /** The error is about what was typed (a wrong password), not about the service. */
  credentialsError?: boolean;
  /** The error is about the password alone (one too long to be anyone's). */
  passwordError?: boolean;
  registerLink: string;
}

/**
 * Cancel carries `formnovalidate`, so it submits even while the required fields are empty.
 */
export function signInPage(form: SignInForm): string {
  const fields = Object.entries(form.params)
    .map(([name, value]) => hidden(name, value))
    .join('\n');
  // With an error, both inputs point at the message, but only those at fault are marked invalid.
  // If just `passwordError` is true, the password alone is marked and gets the focus; if neither
  // flag is true, the script falls back to the first visible input, the login.
  const described = errorOf(form.error, form.credentialsError === true);
  const passwordDescribed = errorOf(
    form.error,
    form.credentialsError === true || form.passwordError === true,
  );
  // The primary button comes first: Enter (and Android's Go key) presses the first submit
  // button of a form.
  return page({
    title: 'Sign in',
    embedded: form.embedded,
    form: true,
    body: `<h1>Sign in</h1>
${alert(form.error)}
<form method="post" action="${escapeHtml(form.action)}">
${fields}
${hidden('csrf', form.csrf)}
<label>Nickname or e-mail address
<input name="login" autocomplete="username" autocapitalize="none" required${described} value="${escapeHtml(form.login ?? '')}"></label>
<label>Password
<input name="password" type="password" autocomplete="current-password" required${passwordDescribed}></label>
<div class="actions">
${primary('Sign in', 'Signing in…', ' name="action" value="signin"')}
<button class="text" type="submit" name="action" value="cancel" formnovalidate>Cancel</button>
</div>
</form>
<p>No account yet? <a href="${escapeHtml(form.registerLink)}">Create an account</a></p>`,
  });
}

/**
 * These match the input names in the registration form.
 */
export type RegisterField = 'nick' | 'email' | 'password';

export interface RegisterForm {
  csrf: string;
  /**
   * Where "Back to sign-in" leads. It also travels as a hidden field, so the server receives it
   * again with the post.
   */
  next?: string;
  nick?: string;
  email?: string;
  error?: string;
  /** The fields the error is about, when it is about any. */
  invalid?: RegisterField | RegisterField[];
}

export function registerPage(form: RegisterForm): string {
  // `concat` accepts one value or an array: "nick" gives ["nick"], an array is copied in, and
  // undefined gives [undefined], which matches no field.
  const invalid = ([] as (RegisterField | undefined)[]).concat(form.invalid);
  const described = (field: RegisterField) => errorOf(form.error, invalid.includes(field));
  // The nickname pattern has a doubled backslash because the template literal consumes one; the
  // browser receives `\-`. Browsers that compile patterns in Unicode sets mode need that hyphen
  // escaped, and ignore a pattern that does not compile.
  return page({
    title: 'Create an account',
    form: true,
    body: `<h1>Create an account</h1>
${alert(form.error)}
<form method="post" action="/auth/register">
${hidden('csrf', form.csrf)}
${hidden('next', form.next)}
<label>Nickname
<input name="nick" autocomplete="username" autocapitalize="none" required pattern="[A-Za-z0-9_.\\-]{2,32}"${described('nick')} value="${escapeHtml(form.nick ?? '')}"></label>
<label>E-mail address
<input name="email" type="email" autocomplete="email" required${described('email')} value="${escapeHtml(form.email ?? '')}"></label>
<label>Password (8 to 1024 characters)
<input name="password" type="password" autocomplete="new-password" required minlength="8" maxlength="1024"${described('password')}></label>
<div class="actions">${primary('Create account', 'Creating account…')}</div>
</form>
${
  form.next
    ? `<p>Have an account already? <a href="${escapeHtml(form.next)}">Back to sign-in</a></p>`
    : '<p>Have an account already? Go back to the app and sign in there.</p>'
}`,
  });
}

/**
 * No `form` flag here, so the page carries no script; without `next` the link is left out.
 */
export function registeredPage(nick: string, next?: string): string {
  return page({
    title: 'Account created',
    body: `<h1>Account created</h1>
<p>Your account <strong>${escapeHtml(nick)}</strong> is ready. Go back to the app and sign in.</p>
${next ? `<p><a href="${escapeHtml(next)}">Back to sign-in</a></p>` : ''}`,
  });
}

/**
 * Pass the title raw: `page` escapes it for the title element, and the heading escapes it
 * separately here.
 */
export function errorPage(title: string, message: string, embedded = false): string {
  return page({
    title,
    embedded,
    body: `<h1>${escapeHtml(title)}</h1>\n<p role="alert">${escapeHtml(message)}</p>`,
  });
}

/**
 * The status text and the hidden button are the state without scripts. `applicationScript` looks
 * both up by id, changes the text and reveals the button, so the ids must stay the same in both.
 */
export function applicationPage(app: Application): string {
  // A deferred script runs before `DOMContentLoaded` fires, so a listener for that event is
  // registered in time.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(app.name)}</title>
<style>${style}</style>
<script src="/apps/app.js" defer></script>
</head>
<body>
<header>${escapeHtml(app.name)}</header>
<main>
<h1>${escapeHtml(app.name)}</h1>
<p>${escapeHtml(app.description)}</p>
<p id="script-status" role="status">Scripts are not running.</p>
<div class="actions"><button class="filled" id="counter" type="button" hidden>Tapped 0 times</button></div>
</main>
</body>
</html>
`;
}

/** The pages' one script: proof that a page which needs scripts works in the web view. */
export const applicationScript = `document.addEventListener('DOMContentLoaded', function () {
  var status = document.getElementById('script-status');
  var counter = document.getElementById('counter');
  var taps = 0;
  status.textContent = 'Scripts are running.';
  counter.hidden = false;
  counter.addEventListener('click', function () {
    taps += 1;
    counter.textContent = 'Tapped ' + taps + (taps === 1 ? ' time' : ' times');
  });
});
`;
