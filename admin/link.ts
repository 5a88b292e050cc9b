// The page of a one-time sign-in link: the person chooses a new password, which uses the link up.
import './styles.css';
import { followColorScheme } from './color-scheme.ts';
import { ADMIN_ROUTES as R, MIN_PASSWORD_LENGTH } from '../protocol/admin.ts';
import { ApiError, call } from './api.ts';
import { el, icon } from './dom.ts';

// Runs before the page's content is put in, so it is first drawn in the right colours.
followColorScheme();
const root = document.getElementById('admin_root')!;
/**
 * The token is read from the part after "#", which browsers do not send to the server with the
 * page request: "#token=abc" gives "abc". It must be read before the address is replaced below,
 * which drops that part.
 */
const token = new URLSearchParams(location.hash.slice(1)).get('token') ?? '';
// The token stays out of the history and of any later address the page shows.
history.replaceState(null, '', location.pathname);

const first = el('input', { class: 'form-control', type: 'password', id: 'Password', autocomplete: 'new-password' });
const second = el('input', { class: 'form-control', type: 'password', id: 'PasswordAgain', autocomplete: 'new-password' });
const message = el('div', { class: 'alert py-2', role: 'alert', hidden: true });
const submit = el('button', { class: 'btn btn-primary w-100', type: 'submit', id: 'btnConfirm' }, 'Set password');
const form = el(
  'form',
  { class: 'card-body', novalidate: true },
  message,
  el('div', { class: 'mb-3' }, el('label', { class: 'form-label', for: 'Password' }, `New password (at least ${MIN_PASSWORD_LENGTH} characters)`), first),
  el('div', { class: 'mb-3' }, el('label', { class: 'form-label', for: 'PasswordAgain' }, 'The same password again'), second),
  submit,
);
/**
 * Sets the whole class anew, so the colour of an earlier message does not linger.
 */
const say = (text: string, ok: boolean) => {
  message.hidden = false;
  message.className = `alert py-2 ${ok ? 'alert-success' : 'alert-danger'}`;
  message.textContent = text;
};
form.addEventListener('submit', async (event) => {
  // The browser's own submit would load the page again, by now without the token in its address.
  event.preventDefault();
  // Length comes before equality, so two different short entries get the message about length.
  if (first.value.length < MIN_PASSWORD_LENGTH) return say(`The password needs at least ${MIN_PASSWORD_LENGTH} characters.`, false);
  if (first.value !== second.value) return say('The two passwords differ.', false);
  // The link works once, so a second click must not send a second request while the first is under
  // way. Only a failure enables the button again.
  submit.disabled = true;
  try {
    await call(R.linkPassword, undefined, { method: 'POST', body: { token, password: first.value } });
    // Takes the fields and the button away, so the used link cannot be submitted again from here.
    form.replaceChildren(el('p', { class: 'alert alert-success m-0', role: 'status' }, 'Your new password is set. Sign in on your phone with it.'));
  } catch (error) {
    say(error instanceof ApiError ? error.message : String(error), false);
    submit.disabled = false;
  }
});
// Without a token the form is not placed at all, and its submit handler cannot run.
root.replaceChildren(
  el(
    'main',
    { class: 'container py-5', style: 'max-width: 28rem' },
    el('h1', { class: 'h3 mb-4 text-center' }, icon('fa-key'), ' Choose a new password'),
    el('div', { class: 'card shadow-sm' }, token ? form : el('p', { class: 'card-body m-0', role: 'alert' }, 'This link is incomplete; open it again from the e-mail.')),
  ),
);
