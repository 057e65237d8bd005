/**
 * What the steps ask the page, as plain script text: no test runner's transform touches it, and
 * every engine runs it as written.
 */

export type Role = 'button' | 'textbox' | 'combobox' | 'checkbox';

/** An element as a user finds it: its role and the name it is read out by, optionally inside an element of a CSS selector. */
export type Query = { role: Role; name: string | RegExp; within?: string };

/** The element is to be used (clicked, typed into): it must also take input, as for a user. */
export type Use = { usable?: boolean };

/** The query as the page receives it: a pattern travels as its source. */
export function queryArgument(
  query: Query,
  use: Use = {},
): { role: Role; name?: string; pattern?: string; flags?: string; within?: string; usable?: boolean } {
  const { role, name, within } = query;
  return {
    ...(name instanceof RegExp ? { role, pattern: name.source, flags: name.flags, within } : { role, name, within }),
    usable: use.usable,
  };
}

export function describeQuery(query: Query): string {
  return `the ${query.role} "${String(query.name)}"${query.within ? ` in ${query.within}` : ''}`;
}

/**
 * The body of a function of one query argument: the one visible element that matches, scrolled to
 * the middle of the view (clear of fixed bars), or null; null too while an element to be used is
 * disabled or busy. A modal dialog that is open makes the rest
 * of the page unreachable, as it does for the user.
 */
export const FIND_ELEMENT = String.raw`
  const query = arguments[0];
  const selectors = {
    button: 'button, [role="button"], input[type="button"], input[type="submit"]',
    textbox: 'input:not([type]), input[type="text"], input[type="tel"], input[type="email"], input[type="password"], input[type="search"], input[type="number"], textarea',
    combobox: 'select',
    checkbox: 'input[type="checkbox"]',
  };
  const squash = (text) => (text || '').replace(/\s+/g, ' ').trim();
  // Text as read out: what aria-hidden marks (a required star) is left out.
  const readText = (node) => {
    if (node.nodeType === 3) return node.textContent;
    if (node.nodeType !== 1 || node.getAttribute('aria-hidden') === 'true' || node.tagName === 'SELECT') return '';
    if (node.tagName === 'INPUT') return node.type === 'button' || node.type === 'submit' ? node.value : '';
    return Array.from(node.childNodes).map(readText).join('');
  };
  const nameOf = (el) => {
    const label = el.getAttribute('aria-label');
    if (label) return squash(label);
    const by = el.getAttribute('aria-labelledby');
    if (by) return squash(by.split(/\s+/).map((id) => { const n = document.getElementById(id); return n ? readText(n) : ''; }).join(' '));
    if (el.labels && el.labels.length) return squash(Array.from(el.labels).map(readText).join(' '));
    if (el.matches('button, [role="button"], input[type="button"], input[type="submit"]')) return squash(readText(el));
    return squash(el.getAttribute('title') || el.getAttribute('placeholder') || '');
  };
  const matches = (name) => (query.pattern !== undefined ? new RegExp(query.pattern, query.flags).test(name) : name === query.name);
  const visible = (el) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden' && !el.closest('[inert], dialog:not([open])');
  const modal = Array.from(document.querySelectorAll('dialog[open]')).filter((d) => d.matches(':modal')).pop();
  const scope = modal || document;
  const roots = query.within ? Array.from(scope.querySelectorAll(query.within)) : [scope];
  if (modal && query.within && modal.matches(query.within)) roots.push(modal);
  const found = [];
  for (const root of roots) for (const el of root.querySelectorAll(selectors[query.role])) if (!found.includes(el) && visible(el) && matches(nameOf(el))) found.push(el);
  if (found.length !== 1) return null;
  if (query.usable && (found[0].matches(':disabled') || found[0].closest('[aria-disabled="true"], [aria-busy="true"]'))) return null;
  found[0].scrollIntoView({ block: 'center', inline: 'nearest' });
  return found[0];
`;

/** The body of a function of one query argument: what matches, for a failure message. */
export const DESCRIBE_PAGE = String.raw`
  const title = document.querySelector('.view-title');
  const dialog = Array.from(document.querySelectorAll('dialog[open]')).pop();
  return 'title "' + (title ? title.textContent.trim() : '') + '"' + (dialog ? ', dialog "' + dialog.innerText.replace(/\s+/g, ' ').slice(0, 200) + '"' : '');
`;
