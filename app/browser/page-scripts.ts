// Expressions evaluated inside the page. They are plain JavaScript text, since they run in the page and
// not in Nubo; every value from outside enters them as JSON.

// Definitions every page script shares: which elements count, when one is visible, its name and number.
const SHARED = String.raw`
const ROLES = ['button', 'link', 'checkbox', 'radio', 'tab', 'menuitem', 'option', 'switch', 'combobox', 'textbox'];
const isTarget = (el) => {
  const tag = el.tagName;
  if ((tag === 'A' && el.hasAttribute('href')) || tag === 'BUTTON' || tag === 'TEXTAREA' || tag === 'SELECT' || tag === 'SUMMARY') return true;
  if (tag === 'INPUT' && el.type !== 'hidden') return true;
  if (ROLES.includes(el.getAttribute('role'))) return true;
  const editable = el.getAttribute('contenteditable');
  return editable === '' || editable === 'true';
};
const targets = () => Array.from(document.querySelectorAll('a,button,input,textarea,select,summary,[role],[contenteditable]')).filter(isTarget);
const isVisible = (el) => {
  const box = el.getBoundingClientRect();
  if (box.width <= 1 || box.height <= 1) return false;
  const style = getComputedStyle(el);
  return style.visibility !== 'hidden' && style.display !== 'none';
};
const isField = (el) => el.tagName === 'INPUT' || el.tagName === 'TEXTAREA' || el.tagName === 'SELECT';
// A box that a "show password" button turned into text still says what it holds.
const isPassword = (el) => el.tagName === 'INPUT' && (el.type === 'password' || /password/i.test(el.getAttribute('autocomplete') || ''));
const firstText = (...getters) => {
  for (const get of getters) {
    const text = get();
    const name = text == null ? '' : String(text).trim().replace(/\s+/g, ' ').slice(0, 80);
    if (name) return name;
  }
  return '';
};
// A label wrapped around a select or text area would otherwise be named with all of its options or text.
const labelText = (label) => {
  if (!label.querySelector('select, textarea')) return label.innerText;
  const copy = label.cloneNode(true);
  for (const inner of copy.querySelectorAll('select, textarea')) inner.remove();
  return copy.textContent;
};
const nameOf = (el) => {
  const attr = (name) => () => el.getAttribute(name);
  if (isField(el)) {
    return firstText(attr('aria-label'), () => (el.labels && el.labels[0] ? labelText(el.labels[0]) : null), attr('placeholder'),
      attr('title'), attr('name'), () => (el.tagName === 'INPUT' && ['submit', 'button', 'reset'].includes(el.type) ? el.value : null));
  }
  return firstText(attr('aria-label'), () => el.innerText, () => (typeof el.value === 'string' ? el.value : null), attr('title'),
    () => { const image = el.querySelector('img'); return image ? image.alt : null; }, attr('alt'));
};
const numberOf = (el) => {
  const had = el.getAttribute('data-nubo');
  if (had && /^\d+$/.test(had)) return Number(had);
  const state = window.__nubo || (window.__nubo = { count: 0 });
  state.count += 1;
  el.setAttribute('data-nubo', String(state.count));
  return state.count;
};
const findByName = (wanted) => {
  const name = String(wanted).trim().toLowerCase();
  if (!name) return null;
  const named = targets().filter(isVisible).map((el) => [el, nameOf(el).toLowerCase()]);
  const hit = named.find(([, n]) => n === name) || named.find(([, n]) => n.startsWith(name)) || named.find(([, n]) => n.includes(name));
  return hit ? hit[0] : null;
};
`;

export interface SnapshotLine {
  n: number;
  line: string;
}

export interface Snapshot {
  title: string;
  url: string;
  text: string;
  more: boolean;
  lines: SnapshotLine[];
}

export function SNAPSHOT(length: number, cap: number, from: number): string {
  return String.raw`(() => {
${SHARED}
const kindOf = (el) => {
  const role = el.getAttribute('role');
  if (role) return role;
  if (el.tagName === 'INPUT') return (el.type || 'text') + ' box';
  return el.tagName === 'A' ? 'link' : el.tagName.toLowerCase();
};
const stateOf = (el) => {
  if (el.tagName === 'INPUT') {
    if (isPassword(el)) return ' (password)';
    if (el.type === 'time') return ' (like 19:00)' + (el.value ? ' = ' + el.value : '');
    if (el.type === 'date') return ' (like 2026-11-05)' + (el.value ? ' = ' + el.value : '');
    if (el.type === 'checkbox' || el.type === 'radio') return el.checked ? ' [checked]' : ' [unchecked]';
  }
  if ((el.tagName === 'INPUT' || el.tagName === 'TEXTAREA') && el.value) return ' = "' + el.value.slice(0, 40) + '"';
  if (el.tagName === 'SELECT') return ' = "' + (el.selectedOptions[0] ? el.selectedOptions[0].text : '') + '"';
  return '';
};
const lines = [];
for (const el of targets()) {
  if (lines.length >= ${cap}) break;
  if (!isVisible(el)) continue;
  const n = numberOf(el);
  lines.push({ n, line: '[' + n + '] ' + kindOf(el) + ' "' + nameOf(el) + '"' + stateOf(el) });
}
const text = (document.body ? document.body.innerText : '').replace(/\n{3,}/g, '\n\n');
return { title: document.title, url: location.href, text: text.slice(${from}, ${from + length}), more: text.length > ${from + length}, lines };
})()`;
}

export interface Found {
  x: number;
  y: number;
  isPassword: boolean;
  isSelect: boolean;
  /** The input's type, empty for other elements. */
  inputType: string;
  name: string;
  /** The name of the submit button of the element's form, or empty. */
  submit: string;
  host: string;
}

/** Finds an element by number or by name and keeps it as the page's `__nuboEl` for the scripts below. */
export function FIND(target: number | string): string {
  return String.raw`(() => {
${SHARED}
const target = ${JSON.stringify(target)};
const el = typeof target === 'number' ? document.querySelector('[data-nubo="' + target + '"]') : findByName(target);
if (!el) return null;
numberOf(el);
window.__nuboEl = el;
el.scrollIntoView({ block: 'center', inline: 'nearest', behavior: 'instant' });
const box = el.getBoundingClientRect();
const form = el.form || el.closest('form');
const button = form ? Array.from(form.elements).find((e) => (e.tagName === 'BUTTON' || e.tagName === 'INPUT') && e.type === 'submit') : null;
return {
  x: box.left + box.width / 2, y: box.top + box.height / 2, isPassword: isPassword(el), isSelect: el.tagName === 'SELECT',
  inputType: el.tagName === 'INPUT' ? el.type : '', name: nameOf(el), submit: button ? nameOf(button) : '', host: location.host,
};
})()`;
}

// Through the input's own value setter, so page code that watches the value sees the change.
export function SET_VALUE(text: string): string {
  return String.raw`(() => {
const el = window.__nuboEl;
Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(el, ${JSON.stringify(text)});
el.dispatchEvent(new Event('input', { bubbles: true }));
el.dispatchEvent(new Event('change', { bubbles: true }));
return el.value;
})()`;
}

export const FOCUS_AND_SELECT = String.raw`(() => {
const el = window.__nuboEl;
el.focus();
if (typeof el.select === 'function') el.select(); else document.execCommand('selectAll');
})()`;

export const DELETE_SELECTION = `document.execCommand('delete')`;

/** Picks an option of the found select element; false when none matches. */
export function PICK_OPTION(option: string): string {
  return String.raw`(() => {
const el = window.__nuboEl;
const wanted = ${JSON.stringify(option)}.trim().toLowerCase();
const options = Array.from(el.options);
const option = options.find((o) => o.text.trim().toLowerCase() === wanted) || options.find((o) => o.text.toLowerCase().includes(wanted));
if (!option) return false;
el.selectedIndex = option.index;
el.dispatchEvent(new Event('input', { bubbles: true }));
el.dispatchEvent(new Event('change', { bubbles: true }));
return true;
})()`;
}

export const HISTORY_BACK = 'history.back()';
export const READY_STATE = 'document.readyState';
export const ADDRESS = 'location.href';

export const BINDING = 'nuboRec';

// The recorder, once per top-level document. It takes the binding out of every frame's reach before the
// frame's own scripts run, so a page or an embedded ad cannot feed steps into a recording.
export const REC = String.raw`(() => {
const send = window.${BINDING};
try { delete window.${BINDING}; } catch {}
if (window.__nuboRec || window !== window.top || typeof send !== 'function') return;
window.__nuboRec = true;
${SHARED}
const emit = (step) => { try { send(JSON.stringify(step)); } catch {} };
const isButtonLike = (el) => !isField(el) || (el.tagName === 'INPUT' && ['checkbox', 'radio', 'submit', 'button', 'reset'].includes(el.type));
const isTypedField = (el) => el instanceof Element && isField(el) && !isPassword(el) && !isButtonLike(el);
document.addEventListener('click', (event) => {
  let el = event.target instanceof Element ? event.target : null;
  while (el && !isTarget(el)) el = el.parentElement;
  if (!el || !isButtonLike(el)) return;
  // Enter in a box clicks its form's submit button by itself; that Enter is already a step.
  const focused = document.activeElement;
  if (event.detail === 0 && focused !== el && focused && isField(focused) && focused.form && focused.form === el.form) return;
  const name = nameOf(el);
  if (name) emit({ click: name });
}, true);
document.addEventListener('change', (event) => {
  const el = event.target;
  if (!isTypedField(el)) return;
  const name = nameOf(el);
  if (!name) return;
  if (el.tagName === 'SELECT') emit({ select: name, option: el.selectedOptions[0] ? el.selectedOptions[0].text : '' });
  else emit({ type: name, text: el.value });
}, true);
document.addEventListener('keydown', (event) => {
  const el = event.target;
  if (event.key !== 'Enter' || !isTypedField(el) || el.tagName !== 'INPUT') return;
  const name = nameOf(el);
  if (name) emit({ type: name, text: el.value, submit: true });
}, true);
})()`;
