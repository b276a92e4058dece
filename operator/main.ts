/*
 * Runs the console's page: it looks up the fixed parts of the markup, wires sign-in, sign-out and
 * fragment changes, and last asks `/session` which state to start in. A session found at the start
 * and a fresh login both lead to `signedIn`, which hands the fragment to `show`; a failed session
 * call, a sign-out or a view's `SignedOut` error leads to `signedOut`. Both `show` and `signedOut`
 * abort the shared `showing` controller before they change what is on screen.
 */
import './operator.css';
import type { SessionJson } from '../wire/operator-api.ts';
import { ApiError, get, post, SignedOut } from './api.ts';
import { showAudit } from './audit.ts';
import { showDashboard } from './dashboard.ts';
import { byId } from './dom.ts';
import { showQueue } from './queue.ts';
import type { ShowView } from './view.ts';

/*
 * The console's page: the sign-in, then three views chosen by the address's fragment
 * (#queue, #audit, #dashboard). Each showing of a view gets a signal of its own that the
 * next showing aborts, so that a late answer never draws into another view.
 */

const VIEWS: Readonly<Record<'queue' | 'audit' | 'dashboard', ShowView>> = {
  queue: showQueue,
  audit: showAudit,
  dashboard: showDashboard,
};
type View = keyof typeof VIEWS;

const nav = byId('nav', HTMLElement);
const who = byId('who', HTMLDivElement);
const signInView = byId('sign-in', HTMLElement);
const form = byId('sign-in-form', HTMLFormElement);
const status = byId('sign-in-status', HTMLParagraphElement);
const main = byId('main', HTMLElement);

let showing: AbortController | undefined;

/**
 * Only the part before the first slash counts: "#audit/12" gives audit, while "" and "#other" give
 * queue.
 */
const viewOf = (hash: string): View => {
  const name = hash.replace(/^#/, '').split('/')[0] ?? '';
  return name in VIEWS ? (name as View) : 'queue';
};

function hideAll(): void {
  for (const section of main.querySelectorAll('section.view')) section.setAttribute('hidden', '');
}

function signedOut(): void {
  showing?.abort();
  hideAll();
  nav.hidden = true;
  who.hidden = true;
  signInView.hidden = false;
  document.title = 'Sign in · Kestrune console';
  byId('sign-in-password', HTMLInputElement).focus();
}

/** What every view does with a failure: back to the sign-in when the session is over. */
function failed(error: unknown, into: HTMLElement): void {
  if (error instanceof SignedOut) {
    signedOut();
    return;
  }
  into.textContent = error instanceof Error ? error.message : String(error);
}

function show(view: View): void {
  // The abort comes first, so the outgoing view's listeners are gone before the next view is
  // built, even when the same view is shown again.
  showing?.abort();
  const controller = new AbortController();
  showing = controller;
  hideAll();
  const section = byId(view, HTMLElement);
  section.hidden = false;
  for (const link of nav.querySelectorAll('a')) {
    if (link.dataset['view'] === view) link.setAttribute('aria-current', 'page');
    else link.removeAttribute('aria-current');
  }
  VIEWS[view](section, { signal: controller.signal, failed });
}

async function signedIn(operator: string): Promise<void> {
  signInView.hidden = true;
  nav.hidden = false;
  who.hidden = false;
  byId('operator-name', HTMLSpanElement).textContent = operator;
  show(viewOf(location.hash));
}

form.addEventListener('submit', (event) => {
  event.preventDefault();
  const name = byId('sign-in-name', HTMLInputElement).value.trim();
  const password = byId('sign-in-password', HTMLInputElement);
  status.textContent = '';
  // A blank name is left out of the body. The name shown afterwards comes from `/session`, not
  // from the field.
  post('/login', { ...(name === '' ? {} : { name }), password: password.value })
    .then(() => get<SessionJson>('/session'))
    .then((session) => {
      password.value = '';
      return signedIn(session.operator);
    })
    .catch((error: unknown) => {
      // `call` turns a 401 into `SignedOut` on other paths but not on `/login`, so a refused
      // password arrives here as an `ApiError` with its status.
      status.textContent =
        error instanceof ApiError && error.status === 401
          ? 'Wrong name or password.'
          : error instanceof ApiError && error.status === 429
            ? 'Too many attempts from here: try again in a minute.'
            : 'Signing in failed; try again.';
      password.select();
    });
});

byId('sign-out', HTMLButtonElement).addEventListener('click', () => {
  post('/logout', {})
    .catch(() => undefined)
    .finally(signedOut);
});

window.addEventListener('hashchange', () => {
  // A visible nav stands for being signed in. A fragment changed on the sign-in screen draws
  // nothing yet; `signedIn` reads it later.
  if (!nav.hidden) show(viewOf(location.hash));
});

get<SessionJson>('/session').then(
  (session) => signedIn(session.operator),
  () => signedOut(),
);
