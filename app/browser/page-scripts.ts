// Expressions evaluated inside the page. They are plain JavaScript text, since they run in the page and
// not in Nubo; every value from outside enters them as JSON.

// Definitions every page script shares: which elements count, when one is visible, its name and number.
// Same-origin frames are read as part of their page: `docs()` gives the top document and theirs.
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
const frameDoc = (frame) => { try { return frame.contentDocument || null; } catch { return null; } };
const viewOf = (el) => (el.ownerDocument && el.ownerDocument.defaultView) || window;
const isVisible = (el) => {
  const box = el.getBoundingClientRect();
  if (box.width <= 1 || box.height <= 1) return false;
  const style = viewOf(el).getComputedStyle(el);
  return style.visibility !== 'hidden' && style.display !== 'none';
};
// The top document, then every visible same-origin frame's document, depth first.
const docs = () => {
  const found = [];
  const walk = (doc, depth) => {
    found.push(doc);
    if (depth > 3) return;
    for (const frame of doc.querySelectorAll('iframe, frame')) {
      const inner = frameDoc(frame);
      if (inner && inner.documentElement && isVisible(frame)) walk(inner, depth + 1);
    }
  };
  walk(document, 0);
  return found;
};
const SELECTOR = 'a,button,input,textarea,select,summary,[role],[contenteditable]';
const targets = () => docs().flatMap((doc) => Array.from(doc.querySelectorAll(SELECTOR))).filter(isTarget);
const isField = (el) => el.tagName === 'INPUT' || el.tagName === 'TEXTAREA' || el.tagName === 'SELECT';
// A box that a "show password" button turned into text still says what it holds.
const isPassword = (el) => el.tagName === 'INPUT' && (el.type === 'password' || /password/i.test(el.getAttribute('autocomplete') || ''));
const TYPED_INPUTS = ['text', 'search', 'email', 'url', 'tel', 'number', 'password'];
// What takes typed text: text-like inputs, text areas and editable elements.
const isTextBox = (el) => (el.tagName === 'INPUT' && TYPED_INPUTS.includes(el.type || 'text')) || el.tagName === 'TEXTAREA' || el.isContentEditable;
const kindOf = (el) => {
  const role = el.getAttribute('role');
  if (role) return role;
  if (el.tagName === 'INPUT') return (el.type || 'text') + ' box';
  return el.tagName === 'A' ? 'link' : el.tagName.toLowerCase();
};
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
// Page-wide state of this document: the number counter, this document's own mark, and the elements the
// last reading found on it.
const stateOfPage = () => window.__nubo || (window.__nubo = { count: 0, doc: Math.random().toString(36).slice(2), known: new WeakSet() });
const numberOf = (el) => {
  const had = el.getAttribute('data-nubo');
  if (had && /^\d+$/.test(had)) return Number(had);
  const state = stateOfPage();
  state.count += 1;
  el.setAttribute('data-nubo', String(state.count));
  return state.count;
};
const byNumber = (n) => {
  for (const doc of docs()) {
    const el = doc.querySelector('[data-nubo="' + n + '"]');
    if (el) return el;
  }
  return null;
};
const findByName = (wanted) => {
  const name = String(wanted).trim().toLowerCase();
  if (!name) return null;
  const named = targets().filter(isVisible).map((el) => [el, nameOf(el).toLowerCase()]);
  const hit = named.find(([, n]) => n === name) || named.find(([, n]) => n.startsWith(name)) || named.find(([, n]) => n.includes(name));
  return hit ? hit[0] : null;
};
// Where a frame's element sits in the top window: its frames' offsets added up.
const offsetOf = (el) => {
  let x = 0;
  let y = 0;
  let view = viewOf(el);
  while (view && view !== window && view.frameElement) {
    const frame = view.frameElement;
    const box = frame.getBoundingClientRect();
    x += box.left + frame.clientLeft;
    y += box.top + frame.clientTop;
    view = viewOf(frame);
  }
  return { x, y };
};
`;

export interface SnapshotLine {
  n: number;
  line: string;
}

export interface SnapshotFrame {
  title: string;
  url: string;
  /** Whether its text and elements are part of the reading (same origin). */
  read: boolean;
}

export interface Snapshot {
  title: string;
  url: string;
  /** The window of the page's text that was asked for. */
  text: string;
  more: boolean;
  /** The elements listed, in document order. */
  lines: SnapshotLine[];
  /** This document's own mark: the same while the document lives, whatever its address does. */
  doc?: string;
  /** The page's whole text (cut at a generous length), for comparing line by line. */
  all?: string;
  /** Every visible numbered element with its line now, listed or not. */
  numbered?: SnapshotLine[];
  /** The listed elements that were not on the page (or not visible) at the reading before. */
  fresh?: number[];
  /** How many elements could have been listed. */
  total?: number;
  frames?: SnapshotFrame[];
  /** Whether the document had not finished loading when it was read. */
  loading?: boolean;
}

export interface SnapshotOptions {
  chars: number;
  cap: number;
  from: number;
  /** The mark of the document the model saw last: on it, only elements new since then are listed. */
  changesOn?: string;
}

// When a page has more elements than a reading lists, the ones a person would reach for come first:
// text boxes, then what is in view in the main content, the main content, what is in view, the rest.
// Side menus, headers and footers are told apart by their tags, roles and usual names.
export function SNAPSHOT({ chars, cap, from, changesOn }: SnapshotOptions): string {
  return String.raw`(() => {
${SHARED}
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
const lineOf = (el, n) => '[' + n + '] ' + kindOf(el) + ' "' + nameOf(el) + '"' + stateOf(el);
const SIDE = /(^|[\s_-])(side-?nav|side-?bar|nav-?tree|toc|toctree|navbar|menubar|breadcrumbs?)([\s_-]|$)/i;
const SIDE_ROLES = ['navigation', 'complementary', 'banner', 'contentinfo', 'menubar', 'tree'];
const sides = new Map();
const isSide = (el) => {
  const passed = [];
  let verdict = false;
  for (let at = el; at && at.nodeType === 1; at = at.parentElement) {
    if (sides.has(at)) { verdict = sides.get(at); break; }
    passed.push(at);
    const tag = at.tagName;
    const role = at.getAttribute('role');
    if (tag === 'MAIN' || tag === 'ARTICLE' || role === 'main') break;
    if (tag === 'NAV' || tag === 'ASIDE' || tag === 'HEADER' || tag === 'FOOTER' || SIDE_ROLES.includes(role) ||
        SIDE.test(at.id || '') || SIDE.test(typeof at.className === 'string' ? at.className : '')) { verdict = true; break; }
  }
  for (const at of passed) sides.set(at, verdict);
  return verdict;
};
const inView = (el) => {
  const box = el.getBoundingClientRect();
  const { x, y } = offsetOf(el);
  return box.bottom + y > 0 && box.top + y < innerHeight && box.right + x > 0 && box.left + x < innerWidth;
};
const rank = (el) => {
  if (isField(el) && !['checkbox', 'radio', 'submit', 'button', 'reset'].includes(el.type)) return 0;
  const side = isSide(el);
  const seen = inView(el);
  return !side && seen ? 1 : !side ? 2 : seen ? 3 : 4;
};
const state = stateOfPage();
const onlyChanges = state.doc === ${JSON.stringify(changesOn ?? '')};
const visible = targets().filter(isVisible);
const fresh = new Set(visible.filter((el) => !state.known.has(el)));
const candidates = onlyChanges ? visible.filter((el) => fresh.has(el)) : visible;
let chosen = candidates;
if (candidates.length > ${cap}) {
  const keep = new Set(candidates.map((el, index) => [rank(el), index, el]).sort((a, b) => a[0] - b[0] || a[1] - b[1]).slice(0, ${cap}).map((entry) => entry[2]));
  chosen = candidates.filter((el) => keep.has(el));
}
const lines = chosen.map((el) => { const n = numberOf(el); return { n, line: lineOf(el, n) }; });
const listed = new Map(lines.map((entry, i) => [chosen[i], entry]));
const numbered = [];
for (const el of visible) {
  const had = listed.get(el);
  if (had) numbered.push(had);
  else if (el.hasAttribute('data-nubo') && /^\d+$/.test(el.getAttribute('data-nubo'))) {
    const n = Number(el.getAttribute('data-nubo'));
    numbered.push({ n, line: lineOf(el, n) });
  }
}
// What the next report compares with: what is visible now, so an element that went away and came back is news.
state.known = new WeakSet(visible);
const frames = [];
const texts = [document.body ? document.body.innerText : ''];
const walk = (doc, depth) => {
  for (const frame of doc.querySelectorAll('iframe, frame')) {
    if (!isVisible(frame)) continue;
    const inner = frameDoc(frame);
    const readable = !!(inner && inner.documentElement);
    const title = firstText(() => (readable ? inner.title : ''), () => frame.title, () => frame.name);
    const url = readable ? inner.location.href : frame.src;
    frames.push({ title, url, read: readable });
    if (!readable) continue;
    const body = inner.body ? inner.body.innerText.trim() : '';
    if (body) texts.push('In frame "' + title + '":\n' + body);
    if (depth < 3) walk(inner, depth + 1);
  }
};
walk(document, 0);
const text = texts.join('\n\n').replace(/\n{3,}/g, '\n\n');
return {
  doc: state.doc, title: document.title, url: location.href,
  text: text.slice(${from}, ${from + chars}), more: text.length > ${from + chars}, all: text.slice(0, 300000),
  lines, numbered, fresh: lines.filter((entry, i) => fresh.has(chosen[i])).map((entry) => entry.n), total: candidates.length, frames,
  loading: document.readyState !== 'complete',
};
})()`;
}

export interface Found {
  x: number;
  y: number;
  isPassword: boolean;
  isSelect: boolean;
  /** Whether it takes typed text. */
  isTextBox: boolean;
  /** The input's type, empty for other elements. */
  inputType: string;
  /** Its kind as a reading lists it: "button", "link", "checkbox box". */
  kind: string;
  name: string;
  /** The name of the submit button of the element's form, or empty. */
  submit: string;
  host: string;
  /** Why a click at its centre would miss it: "hidden", "outside" the window, "covered"; empty when it would land. */
  blocked: '' | 'hidden' | 'outside' | 'covered';
  /** What lies over it, when covered: its kind and name. */
  cover: string;
}

/** Finds an element by number or by name and keeps it as the page's `__nuboEl` for the scripts below. */
export function FIND(target: number | string): string {
  return String.raw`(() => {
${SHARED}
const target = ${JSON.stringify(target)};
const el = typeof target === 'number' ? byNumber(target) : findByName(target);
if (!el) return null;
numberOf(el);
window.__nuboEl = el;
el.scrollIntoView({ block: 'center', inline: 'nearest', behavior: 'instant' });
const offset = offsetOf(el);
// Its centre, then the centre of each of its boxes: a link that wraps onto a second line has its middle
// between the two lines, on the text around it.
const boxes = [el.getBoundingClientRect(), ...Array.from(el.getClientRects()).filter((r) => r.width > 1 && r.height > 1)];
const points = boxes.map((r) => ({ x: offset.x + r.left + r.width / 2, y: offset.y + r.top + r.height / 2 }));
const inWindow = (p) => p.x >= 0 && p.y >= 0 && p.x < innerWidth && p.y < innerHeight;
// What a click there would land on, looking into same-origin frames on the way.
const hitAt = ({ x, y }) => {
  let hit = document.elementFromPoint(x, y);
  let left = x;
  let top = y;
  while (hit && (hit.tagName === 'IFRAME' || hit.tagName === 'FRAME') && frameDoc(hit) && hit !== el) {
    const frameBox = hit.getBoundingClientRect();
    left -= frameBox.left + hit.clientLeft;
    top -= frameBox.top + hit.clientTop;
    hit = frameDoc(hit).elementFromPoint(left, top);
  }
  return hit;
};
const label = el.labels && el.labels[0];
const landsOn = (hit) => hit && (el === hit || el.contains(hit) || hit.contains(el) && hit.tagName === 'LABEL' || (label && label.contains(hit)));
let { x, y } = points[0];
let blocked = '';
let cover = '';
const reachable = points.filter(inWindow);
if (!isVisible(el)) blocked = 'hidden';
else if (!reachable.length) blocked = 'outside';
else {
  const landing = reachable.find((p) => landsOn(hitAt(p)));
  if (landing) ({ x, y } = landing);
  else {
    ({ x, y } = reachable[0]);
    const hit = hitAt(reachable[0]);
    blocked = 'covered';
    let over = hit;
    while (over && !isTarget(over)) over = over.parentElement;
    if (!over) over = hit;
    cover = over && isTarget(over) ? 'the ' + kindOf(over) + ' "' + nameOf(over) + '"' : 'another part of the page' + (over ? ' (' + over.tagName.toLowerCase() + (over.className && typeof over.className === 'string' ? '.' + over.className.trim().split(/\s+/)[0] : '') + ')' : '');
  }
}
const form = el.form || el.closest('form');
const button = form ? Array.from(form.elements).find((e) => (e.tagName === 'BUTTON' || e.tagName === 'INPUT') && e.type === 'submit') : null;
return {
  x, y, isPassword: isPassword(el), isSelect: el.tagName === 'SELECT', isTextBox: isTextBox(el),
  inputType: el.tagName === 'INPUT' ? el.type : '', kind: kindOf(el), name: nameOf(el), submit: button ? nameOf(button) : '',
  host: location.host, blocked, cover,
};
})()`;
}

// Through the input's own value setter, so page code that watches the value sees the change.
export function SET_VALUE(text: string): string {
  return String.raw`(() => {
const el = window.__nuboEl;
const view = (el.ownerDocument && el.ownerDocument.defaultView) || window;
Object.getOwnPropertyDescriptor(view.HTMLInputElement.prototype, 'value').set.call(el, ${JSON.stringify(text)});
el.dispatchEvent(new Event('input', { bubbles: true }));
el.dispatchEvent(new Event('change', { bubbles: true }));
return el.value;
})()`;
}

export const FOCUS_AND_SELECT = String.raw`(() => {
const el = window.__nuboEl;
el.focus();
if (typeof el.select === 'function') el.select(); else el.ownerDocument.execCommand('selectAll');
})()`;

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
export const ADDRESS = 'location.href';

export const BINDING = 'nuboRec';

// The recorder, once per document: the top one and each frame of the same origin (an embedded form),
// which the driver reads as part of its page. It takes the binding out of every frame's reach before
// the frame's own scripts run, so a page or an embedded ad cannot feed steps into a recording; a frame
// of another origin records nothing, as the driver cannot replay in it.
export const REC = String.raw`(() => {
const send = window.${BINDING};
try { delete window.${BINDING}; } catch {}
const sameOrigin = () => { try { return window === window.top || window.top.location.origin === location.origin; } catch { return false; } };
if (window.__nuboRec || !sameOrigin() || typeof send !== 'function') return;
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
