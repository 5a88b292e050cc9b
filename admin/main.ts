// The administration console: sign-in, then the company's people, departments and positions,
// sites and locations, report keywords, the reports register, and the audit. A holder of the
// reports word who is no administrator sees the register alone. The session token lives in
// sessionStorage, so closing the tab ends the console's hold on it; the server ends it after 8
// hours without use.
import './styles.css';
import { followColorScheme } from './color-scheme.ts';
import { ADMIN_ROUTES as R, type SignInAnswer } from '../protocol/admin.ts';
import { REGISTER_ROUTES, type RegisterIdentity } from '../protocol/register.ts';
import { ApiError, call, keepToken, token, whenSessionEnds } from './api.ts';
import { el, icon } from './dom.ts';
import { showAudit } from './audit-view.ts';
import { showDepartments } from './departments-view.ts';
import { showKeywords } from './keywords-view.ts';
import { showPeople } from './people-view.ts';
import { showRegister } from './register-view.ts';
import { showSites } from './sites-view.ts';

followColorScheme();
/**
 * The page must hold this element: the assertion checks nothing at run time, so a missing one
 * would fail only when a view first calls replaceChildren on it.
 */
const root = document.getElementById('admin_root')!;

type View = 'people' | 'departments' | 'sites' | 'keywords' | 'reports' | 'audit';
/**
 * The tabs appear in this order. Each id must have an entry in the table inside show, and viewsOf
 * picks out the register by its id, so renaming an id touches all three places.
 */
const VIEWS: { id: View; label: string; short: string; icon: string }[] = [
  { id: 'people', label: 'People', short: 'People', icon: 'fa-users' },
  { id: 'departments', label: 'Departments and positions', short: 'Departments', icon: 'fa-sitemap' },
  { id: 'sites', label: 'Sites and locations', short: 'Sites', icon: 'fa-map-location-dot' },
  { id: 'keywords', label: 'Report keywords', short: 'Keywords', icon: 'fa-tags' },
  { id: 'reports', label: 'Reports', short: 'Reports', icon: 'fa-clipboard-check' },
  { id: 'audit', label: 'Audit', short: 'Audit', icon: 'fa-clipboard-list' },
];

/** What the current view releases when another replaces it. */
let disposeView: (() => void) | null = null;

/**
 * Replaces the whole console with the sign-in form, at the start, after a sign-out and when a
 * session ends. A null notice leaves the alert box hidden and ready for the form's own messages.
 */
function signInView(notice: string | null): void {
  // The view being left is released before its page goes away, and the variable is cleared so that
  // the next view does not release it a second time.
  disposeView?.();
  disposeView = null;
  document.title = 'Kestrune administration: sign in';
  const login = el('input', { class: 'form-control', id: 'Username', name: 'Username', autocomplete: 'username', required: true });
  const password = el('input', { class: 'form-control', id: 'Password', name: 'Password', type: 'password', autocomplete: 'current-password', required: true });
  const message = el('div', { class: 'alert alert-danger py-2', role: 'alert', hidden: !notice }, notice ?? '');
  const submit = el('button', { class: 'btn btn-primary w-100', type: 'submit', id: 'btnConfirm' }, 'Sign in');
  const form = el(
    'form',
    { class: 'card-body', novalidate: true },
    message,
    el('div', { class: 'mb-3' }, el('label', { class: 'form-label', for: 'Username' }, 'User name or e-mail'), login),
    el('div', { class: 'mb-3' }, el('label', { class: 'form-label', for: 'Password' }, 'Password'), password),
    submit,
  );
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    // The form is novalidate, so the browser does not enforce the required fields and this test
    // does. The user name is trimmed but the password is not: a password of three spaces counts as
    // entered and is sent as typed.
    if (!login.value.trim() || !password.value) {
      message.hidden = false;
      message.textContent = 'Enter your user name or e-mail and your password.';
      // With both fields empty the focus goes to the user name; with only the password missing it
      // goes there.
      (login.value.trim() ? password : login).focus();
      return;
    }
    submit.disabled = true;
    try {
      const answer = await call<SignInAnswer>(R.signIn, undefined, { method: 'POST', body: { login: login.value.trim(), password: password.value } });
      // The token is kept before enter runs, because enter's request asks the server who is signed
      // in.
      keepToken(answer.token);
      // Awaited inside the try, so a failure to load the identity also shows in this form, which
      // is still on the page: shell replaces it only after the answer has come.
      await enter();
    } catch (error) {
      message.hidden = false;
      message.textContent = error instanceof ApiError ? error.message : String(error);
      password.select();
    } finally {
      submit.disabled = false;
    }
  });
  root.replaceChildren(
    el(
      'main',
      { class: 'container py-5', style: 'max-width: 28rem' },
      el('h1', { class: 'h3 mb-4 text-center' }, icon('fa-shield-halved'), ' Kestrune administration'),
      el('div', { class: 'card shadow-sm' }, form),
    ),
  );
  // An element takes focus only once it is in the document, so this follows replaceChildren.
  login.focus();
}

/** The sections the account may open: all of them for an administrator, the register alone otherwise. */
const viewsOf = (me: RegisterIdentity) => (me.admin ? VIEWS : VIEWS.filter((v) => v.id === 'reports'));

/**
 * Errors are left to the callers: the sign-in form shows them in place, while start falls back to
 * a fresh form.
 */
async function enter(): Promise<void> {
  const me = await call<RegisterIdentity>(REGISTER_ROUTES.me, undefined);
  shell(me, me.admin ? 'people' : 'reports');
}

/**
 * Builds the frame once for a signed-in account. Changing tabs afterwards keeps the header, the
 * tabs and the content element and only swaps what is drawn inside the last.
 */
function shell(me: RegisterIdentity, view: View): void {
  const content = el('main', { class: 'container-fluid py-3', id: 'adminContent' });
  const nav = el('ul', { class: 'nav nav-tabs flex-wrap mb-0' });
  const show = (next: View) => {
    // The old view is released before the new one is built, since both use the same content
    // element.
    disposeView?.();
    for (const link of nav.querySelectorAll('button')) {
      const active = link.dataset.view === next;
      link.classList.toggle('active', active);
      if (active) link.setAttribute('aria-current', 'page');
      else link.removeAttribute('aria-current');
    }
    const label = VIEWS.find((v) => v.id === next)!.label;
    document.title = `${label}: Kestrune administration`;
    // The Record type demands one function for each View, so an id added to the union without a
    // function here does not compile.
    const views: Record<View, (container: HTMLElement) => () => void> = {
      people: showPeople,
      departments: showDepartments,
      sites: showSites,
      keywords: showKeywords,
      reports: showRegister,
      audit: showAudit,
    };
    // Each function draws into the container and returns its release, which is kept for the next
    // tab change or for signInView.
    disposeView = views[next](content);
  };
  for (const v of viewsOf(me)) {
    // Narrow screens show the short label; the full one stays for screen readers.
    const button = el(
      'button',
      { type: 'button', class: 'nav-link px-2 px-md-3', 'data-view': v.id, id: `nav-${v.id}`, 'aria-label': v.label },
      icon(v.icon),
      el('span', { class: 'd-md-none' }, ` ${v.short}`),
      el('span', { class: 'd-none d-md-inline' }, ` ${v.label}`),
    );
    button.addEventListener('click', () => show(v.id));
    nav.append(el('li', { class: 'nav-item' }, button));
  }
  const signOut = el('button', { type: 'button', class: 'btn btn-outline-light', id: 'btnSignOut' }, icon('fa-right-from-bracket'), ' Sign out');
  signOut.addEventListener('click', async () => {
    // The request goes out while the token is still kept. Its failure is swallowed, so signing out
    // returns to the form even when the server cannot be reached.
    await call(R.signOut, undefined, { method: 'POST' }).catch(() => undefined);
    keepToken(null);
    signInView(null);
  });
  root.replaceChildren(
    el(
      'header',
      { class: 'navbar navbar-dark bg-dark px-3 gap-2 flex-wrap' },
      el('span', { class: 'navbar-brand text-wrap' }, icon('fa-shield-halved'), ' ', me.Company),
      el('div', { class: 'd-flex align-items-center gap-2 flex-wrap' }, el('span', { class: 'text-white small' }, `Signed in as ${me.name}`), signOut),
    ),
    el('nav', { class: 'px-3 pt-2 bg-body-tertiary border-bottom', 'aria-label': 'Sections' }, nav),
    content,
  );
  // Runs after the tabs are built, because show marks the active one by searching nav.
  show(view);
}

// Registered before start, so a session that ends during the very first request already has a
// handler.
whenSessionEnds((message) => signInView(message));

async function start(): Promise<void> {
  if (!token()) return signInView(null);
  try {
    await enter();
  } catch (error) {
    // Any failure drops the stored token, so a reload begins at the sign-in form. An ended session
    // is no news worth an alert: NO_SESSION gives the plain form, other ApiErrors show their
    // message.
    keepToken(null);
    signInView(error instanceof ApiError && error.code !== 'NO_SESSION' ? error.message : null);
  }
}

void start();
