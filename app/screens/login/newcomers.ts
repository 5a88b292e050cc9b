// The line for newcomers under the sign-in form: who gives accounts and, when the server names a
// support e-mail, a link to write to it.
import type { LoginScreen } from './elements.ts';

export function showSupportLine(screen: LoginScreen, email: string | null): void {
  const { supportLink, support } = screen;
  support.hidden = email === null;
  if (email === null) {
    supportLink.removeAttribute('href');
    supportLink.textContent = '';
    return;
  }
  supportLink.href = `mailto:${encodeURIComponent(email).replace(/%40/g, '@')}`;
  supportLink.textContent = email;
}
