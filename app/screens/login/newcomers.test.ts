// The newcomers' line: who gives accounts, and a link to the support e-mail only when the server names one.
import { describe, expect, it } from 'vitest';
import { loginScreenElements } from './elements.ts';
import { showSupportLine } from './newcomers.ts';
import template from './view.html?raw';

describe('newcomers line', () => {
  it('names the administrator always and the support e-mail when there is one', () => {
    document.body.replaceChildren(document.createRange().createContextualFragment(template));
    const screen = loginScreenElements(document.body);
    const line = document.getElementById('newcomerLine')!;
    expect(line.textContent).toContain("Ask your company's administrator for an account.");
    showSupportLine(screen, null);
    expect(screen.support.hidden).toBe(true);
    showSupportLine(screen, 'help+guards@example.com');
    expect(screen.support.hidden).toBe(false);
    expect(screen.supportLink.getAttribute('href')).toBe('mailto:help%2Bguards@example.com');
    expect(screen.supportLink.textContent).toBe('help+guards@example.com');
    showSupportLine(screen, null);
    expect(screen.support.hidden).toBe(true);
    expect(screen.supportLink.hasAttribute('href')).toBe(false);
  });
});
