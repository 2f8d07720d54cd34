import type { Application } from './store';

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const style = `
:root { color-scheme: light dark; --primary: #4f5b92; --on-primary: #fff; --surface: #fbf8ff;
  --on-surface: #1b1b21; --outline: #767680; --error: #ba1a1a; --container: #efedf4; }
@media (prefers-color-scheme: dark) { :root { --primary: #b8c3ff; --on-primary: #202c61;
  --surface: #131318; --on-surface: #e4e1e9; --outline: #90909a; --error: #ffb4ab; --container: #1f1f25; } }
* { box-sizing: border-box; }
body { margin: 0; font: 16px/1.5 Roboto, system-ui, sans-serif; background: var(--surface); color: var(--on-surface); }
header { padding: 16px 24px; background: var(--container); font-size: 22px; }
footer { padding: 16px 24px; font-size: 12px; color: var(--outline); }
main { max-width: 420px; margin: 0 auto; padding: 24px 16px; }
h1 { font-size: 28px; font-weight: 400; margin: 8px 0 24px; }
label { display: block; margin: 0 0 16px; font-size: 12px; color: var(--outline); }
input { display: block; width: 100%; margin-top: 4px; padding: 14px 16px; font: inherit; color: inherit;
  background: transparent; border: 1px solid var(--outline); border-radius: 4px; }
input:focus { outline: 2px solid var(--primary); border-color: transparent; }
.actions { display: flex; gap: 8px; justify-content: flex-end; margin-top: 24px; }
button { min-height: 40px; padding: 0 24px; border-radius: 20px; font-family: inherit; font-size: 14px; font-weight: 500; letter-spacing: .1px; cursor: pointer; }
button.filled { background: var(--primary); color: var(--on-primary); border: 0; }
button.text { background: transparent; color: var(--primary); border: 0; }
a { color: var(--primary); }
.alert { padding: 12px 16px; margin-bottom: 16px; border-radius: 8px; color: var(--error); border: 1px solid var(--error); }
`;

interface Layout {
  title: string;
  embedded?: boolean;
  body: string;
}

export function page({ title, embedded, body }: Layout): string {
  const chrome = !embedded;
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${style}</style>
</head>
<body>
${chrome ? '<header>Tessaline accounts</header>' : ''}
<main>
${body}
</main>
${chrome ? '<footer>Tessaline, the account platform of Brackenfold</footer>' : ''}
</body>
</html>
`;
}

const hidden = (name: string, value: string | undefined) =>
  value === undefined ? '' : `<input type="hidden" name="${name}" value="${escapeHtml(value)}">`;

const alert = (message?: string) =>
  message ? `<p class="alert" role="alert">${escapeHtml(message)}</p>` : '';

export interface SignInForm {
  action: string;
  params: Record<string, string | undefined>;
  csrf: string;
  embedded: boolean;
  login?: string;
  error?: string;
  registerLink: string;
}

export function signInPage(form: SignInForm): string {
  const fields = Object.entries(form.params)
    .map(([name, value]) => hidden(name, value))
    .join('\n');
  return page({
    title: 'Sign in',
    embedded: form.embedded,
    body: `<h1>Sign in</h1>
${alert(form.error)}
<form method="post" action="${escapeHtml(form.action)}">
${fields}
${hidden('csrf', form.csrf)}
<label>Nickname or e-mail address
<input name="login" autocomplete="username" autocapitalize="none" required value="${escapeHtml(form.login ?? '')}"></label>
<label>Password
<input name="password" type="password" autocomplete="current-password" required></label>
<div class="actions">
<button class="text" type="submit" name="action" value="cancel" formnovalidate>Cancel</button>
<button class="filled" type="submit" name="action" value="signin">Sign in</button>
</div>
</form>
<p>No account yet? <a href="${escapeHtml(form.registerLink)}">Create an account</a></p>`,
  });
}

export interface RegisterForm {
  csrf: string;
  next?: string;
  nick?: string;
  email?: string;
  error?: string;
}

export function registerPage(form: RegisterForm): string {
  return page({
    title: 'Create an account',
    body: `<h1>Create an account</h1>
${alert(form.error)}
<form method="post" action="/auth/register">
${hidden('csrf', form.csrf)}
${hidden('next', form.next)}
<label>Nickname
<input name="nick" autocomplete="username" autocapitalize="none" required pattern="[A-Za-z0-9_.\\-]{2,32}" value="${escapeHtml(form.nick ?? '')}"></label>
<label>E-mail address
<input name="email" type="email" autocomplete="email" required value="${escapeHtml(form.email ?? '')}"></label>
<label>Password (at least 8 characters)
<input name="password" type="password" autocomplete="new-password" required minlength="8"></label>
<div class="actions"><button class="filled" type="submit">Create account</button></div>
</form>`,
  });
}

export function registeredPage(nick: string, next?: string): string {
  return page({
    title: 'Account created',
    body: `<h1>Account created</h1>
<p>Your account <strong>${escapeHtml(nick)}</strong> is ready. Go back to the app and sign in.</p>
${next ? `<p><a href="${escapeHtml(next)}">Back to sign-in</a></p>` : ''}`,
  });
}

export function errorPage(title: string, message: string, embedded = false): string {
  return page({
    title,
    embedded,
    body: `<h1>${escapeHtml(title)}</h1>\n<p role="alert">${escapeHtml(message)}</p>`,
  });
}

export function applicationPage(app: Application): string {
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
