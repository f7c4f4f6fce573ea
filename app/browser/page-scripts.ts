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
// What the style sheets say: which rules lay sections out only when in view, and which show a control
// only while the block around it is hovered (copy buttons on code). Sheets of other sites can't be read.
const sheetRules = new Map();
const isHiding = (style) => style.display === 'none' || style.visibility === 'hidden' || style.contentVisibility === 'hidden' ||
  /^rect\(0(px)?[ ,]+0(px)?[ ,]+0(px)?[ ,]+0(px)?\)$/.test(style.clip || '') || /^inset\(50%\)$/.test(style.clipPath || '');
const rulesOf = (doc) => {
  if (sheetRules.has(doc)) return sheetRules.get(doc);
  // Read once per document while its sheets stay the same ones: a big site's sheets hold thousands of rules.
  const sheets = Array.from(doc.styleSheets);
  const kept = doc.__nuboRules;
  if (kept && kept.sheets.length === sheets.length && kept.sheets.every((sheet, i) => sheet === sheets[i])) {
    sheetRules.set(doc, kept.found);
    return kept.found;
  }
  const found = { lazy: [], hover: [], hiding: new Set() };
  const visit = (rules) => {
    for (const rule of rules) {
      if (!rule.selectorText) { if (rule.cssRules) { try { visit(rule.cssRules); } catch {} } continue; }
      const style = rule.style;
      if (style.contentVisibility === 'auto') found.lazy.push(rule.selectorText);
      // Classes that hide what wears them, or keep it for screen readers only: text read from the
      // document leaves such elements out, as a person's eyes do.
      if (isHiding(style) && /^\s*\.[\w-]+(\s*,\s*\.[\w-]+)*\s*$/.test(rule.selectorText)) {
        for (const one of rule.selectorText.split(',')) found.hiding.add(one.trim().slice(1));
      }
      const reveals = style.visibility === 'visible' || (style.display && style.display !== 'none') || (style.opacity && Number(style.opacity) > 0);
      if (rule.selectorText.includes(':hover') && reveals) {
        for (const one of rule.selectorText.split(',')) {
          const at = one.lastIndexOf(':hover');
          if (at < 0) continue;
          const host = one.slice(0, at).replace(/:hover/g, '').trim();
          const shown = one.replace(/:hover/g, '').trim();
          if (host && shown !== host) found.hover.push({ host, shown });
        }
      }
    }
  };
  for (const sheet of sheets) { try { visit(sheet.cssRules); } catch {} }
  try { Object.defineProperty(doc, '__nuboRules', { value: { sheets, found }, configurable: true, writable: true }); } catch {}
  sheetRules.set(doc, found);
  return found;
};
const matches = (el, selector) => { try { return el.matches(selector); } catch { return false; } };
// Sections with content-visibility: auto, outermost only: the browser lays them out only near the view.
const lazySections = new Map();
const lazyOf = (doc) => {
  if (lazySections.has(doc)) return lazySections.get(doc);
  const found = new Set();
  for (const selector of [...rulesOf(doc).lazy, '[style*="content-visibility"]']) {
    let hits = [];
    try { hits = doc.querySelectorAll(selector); } catch {}
    for (const el of hits) if (viewOf(el).getComputedStyle(el).contentVisibility === 'auto') found.add(el);
  }
  for (const el of Array.from(found)) {
    for (let up = el.parentElement; up; up = up.parentElement) if (found.has(up)) { found.delete(el); break; }
  }
  lazySections.set(doc, found);
  return found;
};
const canCheck = typeof Element.prototype.checkVisibility === 'function';
// Shown as far as styles go: no hidden or display-none ancestor, not inside a closed section.
const isShown = (el) => !canCheck || el.checkVisibility({ visibilityProperty: true });
// Seen, not only laid out: a link or button faded to nothing (opacity 0, its own or an ancestor's) is
// not. A field may be see-through on purpose: a native select or file box laid over its styled stand-in
// takes the clicks a person aims at what they see.
const isOpaque = (el) => !canCheck || el.tagName === 'INPUT' || el.tagName === 'SELECT' || el.tagName === 'TEXTAREA' ||
  el.checkVisibility({ opacityProperty: true });
// In a section laid out only when in view, and far from it now: nothing inside it may be asked for its
// box, style or inner text, since each such question lays the section out (on a long manual, all of them).
// Told by the section's own box, which the browser keeps at its placeholder size.
const sectionOf = new Map();
const lazySectionOf = (el) => {
  const sections = lazyOf(el.ownerDocument);
  const passed = [];
  let found = null;
  for (let up = el; up && up.nodeType === 1; up = up.parentElement) {
    if (sectionOf.has(up)) { found = sectionOf.get(up); break; }
    passed.push(up);
    if (sections.has(up)) { found = up; break; }
  }
  for (const at of passed) sectionOf.set(at, found);
  return found;
};
const farSections = new Map();
const isFar = (section) => {
  if (farSections.has(section)) return farSections.get(section);
  const box = section.getBoundingClientRect();
  const height = viewOf(section).innerHeight;
  const far = box.bottom < -height || box.top > 2 * height;
  farSections.set(section, far);
  return far;
};
const isLazy = (el) => {
  if (!lazyOf(el.ownerDocument).size) return false;
  const section = lazySectionOf(el);
  return !!section && section !== el && isFar(section);
};
// Hidden by the document itself, without asking for styles: a hidden attribute, a closed section.
const isMarkedHidden = (el) => {
  if (el.closest('[hidden]')) return true;
  for (let up = el.parentElement; up; up = up.parentElement) {
    if (up.tagName === 'DETAILS' && !up.open && !(el.closest('summary') && el.closest('summary').parentElement === up)) return true;
  }
  return false;
};
// Whether the element is cut away by an ancestor that clips its overflow to nothing. A box that scrolls
// shows all of its content in turn, so it limits nothing, unless it is itself cut away or of no size.
const clips = new Map();
const NOTHING = { left: 0, top: 0, right: 0, bottom: 0 };
const meet = (a, b) => (!a ? b : !b ? a : { left: Math.max(a.left, b.left), top: Math.max(a.top, b.top), right: Math.min(a.right, b.right), bottom: Math.min(a.bottom, b.bottom) });
const isEmpty = (r) => r.right - r.left <= 1 || r.bottom - r.top <= 1;
const clipOf = (el) => {
  if (!el || el.nodeType !== 1 || el === el.ownerDocument.documentElement) return null;
  if (clips.has(el)) return clips.get(el);
  let clip = clipOf(el.parentElement);
  const style = viewOf(el).getComputedStyle(el);
  if (style.overflowX !== 'visible' || style.overflowY !== 'visible') {
    const box = el.getBoundingClientRect();
    const hides = (value) => value === 'hidden' || value === 'clip';
    // Each way on its own: a box may cut its sides and scroll up and down.
    const x = hides(style.overflowX);
    const y = hides(style.overflowY);
    const own = meet(clip, { left: box.left, top: box.top, right: box.right, bottom: box.bottom });
    if (isEmpty(own)) clip = NOTHING;
    else if (x || y) clip = meet(clip, { left: x ? box.left : -Infinity, right: x ? box.right : Infinity, top: y ? box.top : -Infinity, bottom: y ? box.bottom : Infinity });
    else clip = null;
  }
  clips.set(el, clip);
  return clip;
};
const clippedAway = (el, box, style) => {
  if (style.position === 'fixed') return false;
  const clip = clipOf(el.parentElement);
  return !!clip && isEmpty(meet(clip, box));
};
// The controls a style rule hides until the block around them is hovered, each with that block.
const hoverMaps = new Map();
const hoverMapOf = (doc) => {
  if (hoverMaps.has(doc)) return hoverMaps.get(doc);
  const map = new Map();
  for (const rule of rulesOf(doc).hover) {
    let shown = [];
    try { shown = doc.querySelectorAll(rule.shown); } catch {}
    for (const el of shown) {
      if (map.has(el)) continue;
      let up = el.parentElement;
      while (up && !matches(up, rule.host)) up = up.parentElement;
      if (up) map.set(el, up);
    }
  }
  hoverMaps.set(doc, map);
  return map;
};
const hoverHostOf = (el) => (rulesOf(el.ownerDocument).hover.length ? hoverMapOf(el.ownerDocument).get(el) || null : null);
// Pushed off the page's start (a menu parked at left: -9999px, a drawer slid out with a transform): no
// scrolling reaches it. Pages written right to left scroll leftwards, so only their top counts.
const rtl = new Map();
const isRtl = (view) => {
  if (!rtl.has(view)) rtl.set(view, view.getComputedStyle(view.document.documentElement).direction === 'rtl');
  return rtl.get(view);
};
// How far the boxes around an element have scrolled it: what lies above a scrolled box is in reach.
const scrolledBy = new Map();
const scrollOf = (el) => {
  if (!el || el.nodeType !== 1) return { x: 0, y: 0 };
  if (scrolledBy.has(el)) return scrolledBy.get(el);
  const up = scrollOf(el.parentElement);
  const own = el === el.ownerDocument.documentElement ? { x: 0, y: 0 } : { x: Math.abs(el.scrollLeft), y: el.scrollTop };
  const by = { x: up.x + own.x, y: up.y + own.y };
  scrolledBy.set(el, by);
  return by;
};
// Inside a part pinned to the window (a drawer), which no scrolling moves.
const pinnedParts = new Map();
const isPinned = (el) => {
  if (!el || el.nodeType !== 1) return false;
  if (pinnedParts.has(el)) return pinnedParts.get(el);
  const pinned = viewOf(el).getComputedStyle(el).position === 'fixed' || isPinned(el.parentElement);
  pinnedParts.set(el, pinned);
  return pinned;
};
const offPage = (el, box) => {
  const view = viewOf(el);
  const by = scrollOf(el.parentElement);
  if (box.bottom + view.scrollY + by.y <= 0 || (!isRtl(view) && box.right + view.scrollX + by.x <= 0)) return true;
  // A drawer slid out past the window's right side: asked only of what lies there, which is rare.
  return box.left >= view.innerWidth && isPinned(el);
};
const seenBox = (el) => {
  const box = el.getBoundingClientRect();
  if (box.width <= 1 || box.height <= 1 || offPage(el, box)) return false;
  const style = viewOf(el).getComputedStyle(el);
  return style.visibility !== 'hidden' && style.display !== 'none' && !clippedAway(el, box, style);
};
const isToggle = (el) => el.tagName === 'INPUT' && (el.type === 'checkbox' || el.type === 'radio');
// A checkbox drawn by its label (the box itself hidden) is reached through the label.
const shownLabel = (el) => (isToggle(el) && el.labels ? Array.from(el.labels).find((label) => label !== el && isVisible(label)) : null) || null;
// A dialog opened as modal shuts off the rest of its page, as an inert part is.
const modals = new Map();
const modalOf = (doc) => {
  if (!modals.has(doc)) { let open = null; try { open = doc.querySelector('dialog:modal'); } catch {} modals.set(doc, open); }
  return modals.get(doc);
};
const isShutOff = (el) => {
  if (el.closest('[inert]')) return true;
  const modal = modalOf(el.ownerDocument);
  return !!modal && !modal.contains(el);
};
const isVisible = (el) => {
  if (isShutOff(el)) return false;
  if (isLazy(el)) return !isMarkedHidden(el);
  if (!isShown(el) || !isOpaque(el)) return !!(hoverHostOf(el) && isVisible(hoverHostOf(el))) || !!shownLabel(el);
  return seenBox(el) || !!shownLabel(el) || !!(hoverHostOf(el) && isVisible(hoverHostOf(el)));
};
// Shown only while hovered: listed, and hovered before it is clicked.
const needsHover = (el) => !!hoverHostOf(el) && (!isShown(el) || !isOpaque(el) || !seenBox(el));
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
  if (!label.querySelector('select, textarea')) return isLazy(label) ? label.textContent : label.innerText || label.textContent;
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
  // Text not laid out (a section out of view, a control shown on hover) has no inner text yet.
  return firstText(attr('aria-label'), () => (isLazy(el) ? el.textContent : el.innerText),
    () => ((lazyOf(el.ownerDocument).size && lazySectionOf(el)) || !isShown(el) ? el.textContent : null),
    () => (typeof el.value === 'string' ? el.value : null), attr('title'),
    () => { const image = el.querySelector('img'); return image ? image.alt : null; }, attr('alt'));
};
const isDisabled = (el) => matches(el, ':disabled') || !!el.closest('[aria-disabled="true"]');
const isReadOnly = (el) => ((el.tagName === 'INPUT' || el.tagName === 'TEXTAREA') && el.readOnly) || el.getAttribute('aria-readonly') === 'true';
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
// Kinds that can take a step: typing wants a box to type in, select a select.
const SETTABLE = ['date', 'time', 'datetime-local', 'month', 'week', 'color', 'range'];
const fitsStep = (el, want) => {
  if (want === 'type') return isTextBox(el) || (el.tagName === 'INPUT' && SETTABLE.includes(el.type));
  if (want === 'select') return el.tagName === 'SELECT' || ['combobox', 'listbox'].includes(el.getAttribute('role'));
  return true;
};
// A select answers to its name and to the option it shows.
const namesOf = (el) => {
  const names = [nameOf(el).toLowerCase()];
  if (el.tagName === 'SELECT' && el.selectedOptions && el.selectedOptions[0]) names.push(el.selectedOptions[0].text.trim().replace(/\s+/g, ' ').toLowerCase());
  return names;
};
const findByName = (wanted, want) => {
  const name = String(wanted).trim().toLowerCase();
  if (!name) return null;
  const pick = (list) => {
    const named = list.map((el) => [el, namesOf(el)]);
    const hit = named.find(([, ns]) => ns.some((n) => n === name)) || named.find(([, ns]) => ns.some((n) => n.startsWith(name))) ||
      named.find(([, ns]) => ns.some((n) => n.includes(name)));
    return hit ? hit[0] : null;
  };
  const all = targets();
  const visible = all.filter(isVisible);
  // What a person sees first, what can take the step first; a hidden match is found to say why it can't be used.
  return pick(visible.filter((el) => fitsStep(el, want))) || pick(visible) || pick(all.filter((el) => fitsStep(el, want))) || pick(all);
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

/**
 * One numbered element and how it reads now. `lineOf` builds it in the page from kind, name, value
 * and flags, so comparing the lines of the same number from two readings shows what changed on
 * that element. An element that is both listed and in `numbered` is described once and its entry
 * put in both, so the two lists agree within one reading.
 */
export interface SnapshotLine {
  /**
   * Kept on the element itself as its `data-nubo` attribute and reused by later readings, which is
   * how `FIND` gets back to it. New numbers come from one counter in the top window, shared with
   * the frames read. They follow the order of listing, not of place: after a reading that numbered
   * 1 to 40, a button added at the top of the page becomes 41. A new document counts from 1 again,
   * so a number means something only together with `doc`.
   */
  n: number;
  /**
   * Number, kind, name, value, then flags, such as `[3] text box "City" = "Oslo"` or `[4] checkbox
   * box "Remember me" [checked] (disabled)`. Names are cut at 80 characters and typed values at
   * 40, so a change beyond the cut doesn't show here. A password box says `(password)` in place of
   * its value, even while the page shows its text.
   */
  line: string;
}

/**
 * A visible frame met while walking down from the top document, to four levels deep. A hidden
 * frame is skipped together with what it holds. When the frame could be read, its text follows the
 * page's own under a line `In frame "title":`, and its elements are numbered along with the rest.
 */
export interface SnapshotFrame {
  /**
   * The first of these that isn't blank: the title of the frame's document when that can be read,
   * the frame element's `title`, then its `name`. Spaces are collapsed and the result is cut at 80
   * characters; it is empty when the frame has none of them.
   */
  title: string;
  /**
   * For a frame that can be read, the address its document has now. For one of another origin, the
   * element's `src`: the address the page gave it, which stays the same if the frame has moved on
   * by itself since.
   */
  url: string;
  /** Whether its text and elements are part of the reading (same origin). */
  read: boolean;
}

/**
 * What the expression from `SNAPSHOT` gives back: plain strings, numbers, booleans and lists, with
 * no reference to a page element, so elements are spoken of by number afterwards. `SNAPSHOT` fills
 * in all the fields, the optional ones too. Title, address, look and view are those of the top
 * document, while text and elements also take in the frames that could be read.
 */
export interface Snapshot {
  /**
   * The top document's title as the page has it, neither trimmed nor shortened, unlike the titles
   * in `frames`.
   */
  title: string;
  /**
   * The top document's address, fragment included. It can change while the document stays (an
   * in-page link, a history entry pushed by a script) and can stay the same across a reload, so
   * `doc` and not this tells whether the numbers still hold.
   */
  url: string;
  /** The window of the page's text that was asked for. */
  text: string;
  /**
   * True when the whole text is longer than `from + chars`. With `from` 0 and `chars` 4000, a text
   * of 9000 characters gives its first 4000 and true; asked again with `from` 8000, it gives the
   * last 1000 and false. The page script sets its reading limit one past the end of the window, so
   * that a text cut at that limit can still be seen to go on.
   */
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
  /**
   * Visible frames, a frame ahead of those inside it; the list is empty when the page has none.
   * Those with `read` false are here so that a reader learns that part of the page is left out of
   * `text` and `lines`.
   */
  frames?: SnapshotFrame[];
  /** Whether the document had not finished loading when it was read. */
  loading?: boolean;
  /** Where the view is: how far down, the heading at its top and where that heading's text starts (-1 unknown). */
  view?: SnapshotView;
  /** What a theme switch changes. */
  look?: SnapshotLook;
}

/**
 * Where the reader stands on the page, from the top document's headings. `at` and `here` count
 * from the start of the whole text, not of the `text` window: with `from` 4000, an `at` of 5200
 * lies 1200 into `text`. Headings of the same words are told apart by counting: for the second
 * "Notes" in "Notes\nA\nNotes\nB" one match at a line start is passed over and `at` is 8. On a
 * very long page `at` can lie beyond `all`, since the search then reads on to the heading.
 */
export interface SnapshotView {
  /**
   * The top window's scroll position in CSS pixels, rounded. On a page that scrolls inside a box
   * of its own this stays 0 while that box moves.
   */
  y: number;
  /** The heading at the top of the view, or else the one whose part the view is in. */
  heading: string;
  /** Where that heading's text starts, -1 when unknown. */
  at: number;
  /** Whether the heading is at the top of the view. */
  top?: boolean;
  /** Where the text at the top of the view starts, when the view is inside a part; -1 when unknown. */
  here?: number;
}

/**
 * Computed colours and theme marks, compared between readings to notice a switch that changes
 * neither text nor elements. `theme` joins whichever marks exist, the one on `<body>` included:
 * class `dark` with a `data-theme` of `night` on `<html>` gives `dark theme=night`, and a page
 * with no marks gives an empty string.
 */
export interface SnapshotLook {
  /** The class of <html>, with its theme attribute. */
  theme: string;
  /**
   * The first background that isn't fully transparent, `<body>` before `<html>`, and white when
   * both are clear, as an unpainted page looks. A body of `rgba(0, 0, 0, 0)` on an `<html>` of
   * `rgb(18, 18, 18)` gives `rgb(18, 18, 18)`. A background image, or a colour painted by an
   * element further in, doesn't count.
   */
  background: string;
  /**
   * The computed text colour of `<body>`, empty when the document has no body. Elements that set a
   * colour of their own don't affect it.
   */
  color: string;
}

/**
 * What one reading asks for. The values are written into the script's text, and `from + chars` is
 * added up before that, so the page sees finished numbers. The window of text and the choice of
 * elements are independent: moving `from` along changes `text` and `more` but not which elements
 * are listed.
 */
export interface SnapshotOptions {
  /**
   * Length of the text window in string characters. The text of frames and the `In frame` lines
   * count towards it, as they are joined to the page's text before the window is cut.
   */
  chars: number;
  /**
   * The most elements to list. When there are more candidates, the best ranked are kept, the
   * earlier one winning a tie, and then put back in document order. With a cap of 2, a menu link
   * in view (rank 3), a main button in view (1) and a text box (0) give the button and the box, in
   * page order, with `total` 3. An element left out gets no number from this reading, so until a
   * later one lists it, it can be reached by name only.
   */
  cap: number;
  /**
   * Where the text window starts: 0 for the beginning, the previous `from + chars` to read on, or
   * a `view.at` that isn't -1 to start at a heading. Past the end it gives an empty text and
   * `more` false. It must not be negative, since `slice` would then count from the end. The text
   * is built anew at each reading, so on a page that changed in between the windows may overlap or
   * leave a gap.
   */
  from: number;
  /** The mark of the document the model saw last: on it, only elements new since then are listed. */
  changesOn?: string;
}

// When a page has more elements than a reading lists, the ones a person would reach for come first:
// text boxes, then what is in view in the main content, the main content, what is in view, the rest.
// Side menus, headers and footers are told apart by their tags, roles and usual names.
// Only readings need these.
const READING_PARTS = String.raw`
// What a person sees of a control's state beyond its value: greyed out, fixed, open or shut, ticked.
const flagsOf = (el) => {
  let flags = '';
  if (isDisabled(el)) flags += ' (disabled)';
  if (isReadOnly(el)) flags += ' (read-only)';
  const details = el.tagName === 'SUMMARY' && el.parentElement && el.parentElement.tagName === 'DETAILS' ? el.parentElement : null;
  const expanded = details ? String(details.open) : el.getAttribute('aria-expanded');
  if (expanded === 'true') flags += ' [expanded]';
  else if (expanded === 'false') flags += ' [collapsed]';
  if (!isToggle(el)) {
    const checked = el.getAttribute('aria-checked');
    if (checked === 'true') flags += ' [checked]';
    else if (checked === 'false') flags += ' [unchecked]';
    else if (checked === 'mixed') flags += ' [partly checked]';
  }
  if (el.getAttribute('aria-pressed') === 'true') flags += ' [pressed]';
  if (el.getAttribute('role') === 'tab' && el.getAttribute('aria-selected') === 'true') flags += ' [selected]';
  if (hoverHostOf(el)) flags += ' (shown on hover)';
  return flags;
};
// The page's text as a person can read it by scrolling: sections laid out only in view are read from
// the document itself, the same way whether in view or not, so that a jump to one changes no text.
const SKIP_TEXT = new Set(['SCRIPT', 'STYLE', 'NOSCRIPT', 'TEMPLATE', 'svg']);
const BLOCK_TAGS = new Set(['ADDRESS', 'ARTICLE', 'ASIDE', 'BLOCKQUOTE', 'CAPTION', 'DD', 'DETAILS', 'DIV', 'DL', 'DT', 'FIELDSET',
  'FIGCAPTION', 'FIGURE', 'FOOTER', 'FORM', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'HEADER', 'HR', 'LI', 'MAIN', 'NAV', 'OL', 'P', 'PRE',
  'SECTION', 'SUMMARY', 'TABLE', 'TR', 'UL', 'TBODY', 'THEAD', 'TFOOT']);
const pageText = (root, limit) => {
  const sections = lazyOf(root.ownerDocument);
  if (!sections.size) return root.innerText;
  const holders = new Set();
  for (const section of sections) for (let up = section.parentElement; up && !holders.has(up); up = up.parentElement) holders.add(up);
  let size = 0;
  const hiding = rulesOf(root.ownerDocument).hiding;
  // Asked of every element of a section read from the document: the cheap questions first.
  const hiddenHere = (el) => {
    if (el.hasAttribute('style') && isHiding(el.style)) return true;
    if (!hiding.size || !el.hasAttribute('class')) return false;
    for (const name of el.classList) if (hiding.has(name)) return true;
    return false;
  };
  const fromDocument = (el) => {
    const out = [];
    const walk = (node, pre) => {
      for (let child = node.firstChild; child && size < limit; child = child.nextSibling) {
        if (child.nodeType === 3) {
          const text = pre ? child.data : child.data.replace(/\s+/g, ' ');
          size += text.length;
          out.push(text);
          continue;
        }
        if (child.nodeType !== 1 || SKIP_TEXT.has(child.tagName) || child.hidden || hiddenHere(child)) continue;
        if (child.tagName === 'BR') { out.push('\n'); continue; }
        if (node.tagName === 'DETAILS' && !node.open && child.tagName !== 'SUMMARY') continue;
        const block = BLOCK_TAGS.has(child.tagName);
        if (block) out.push('\n');
        walk(child, pre || child.tagName === 'PRE');
        if (block) out.push('\n');
        else if (child.tagName === 'TD' || child.tagName === 'TH') out.push('\t');
      }
    };
    walk(el, false);
    return out.join('').split('\n').map((line) => line.replace(/^ /, '').replace(/\s+$/, '')).filter(Boolean).join('\n');
  };
  const textOf = (el) => {
    if (size >= limit) return '';
    if (sections.has(el)) return fromDocument(el);
    if (!holders.has(el)) {
      // Text not rendered would come back whole from innerText: leave it out.
      if (!isShown(el)) return '';
      const text = el.innerText;
      size += text.length;
      return text;
    }
    const parts = [];
    for (let child = el.firstChild; child; child = child.nextSibling) {
      const text = child.nodeType === 3 ? child.data.trim() : child.nodeType === 1 && !SKIP_TEXT.has(child.tagName) ? textOf(child) : '';
      if (text) parts.push(text);
    }
    return parts.join('\n');
  };
  return textOf(root);
};
`;

/**
 * Builds the expression for one reading of the page. It collects visible elements, picks and
 * numbers those to list, joins the texts of page and frames, then works out view and look. Reading
 * leaves marks: numbers stay on the elements, and `state.known` is replaced by what is visible
 * now. `fresh` has to be worked out before that replacement, or nothing would count as new. Each
 * reading therefore moves the point the next one compares with, even if its result is thrown away.
 * When `changesOn` is this document's mark only new elements are listed; after a navigation the
 * mark differs and the full list comes.
 */
export function SNAPSHOT({ chars, cap, from, changesOn }: SnapshotOptions): string {
  // `String.raw` keeps the backslashes, so `\s` and `\n` reach the page's own parser as written.
  // The function around it all keeps the shared constants local: declared at the top level, they
  // would clash when the next script is evaluated. It also gives each run empty caches for boxes,
  // clips and sections, which hold only while the page stands still. What lasts between runs sits
  // on the page: `__nubo`, `__nuboRules`, `__nuboEl` and the `data-nubo` attributes. Code added
  // here must ask `isLazy` before reading a box or inner text, or a long page gets laid out whole.
  return String.raw`(() => {
${SHARED}
${READING_PARTS}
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
const lineOf = (el, n) => '[' + n + '] ' + kindOf(el) + ' "' + nameOf(el) + '"' + stateOf(el) + flagsOf(el);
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
  if (isLazy(el) || !isShown(el)) return false;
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
const LIMIT = Math.max(${from + chars}, 300000) + 1;
const texts = [document.body ? pageText(document.body, LIMIT) : ''];
const walk = (doc, depth) => {
  for (const frame of doc.querySelectorAll('iframe, frame')) {
    if (!isVisible(frame)) continue;
    const inner = frameDoc(frame);
    const readable = !!(inner && inner.documentElement);
    const title = firstText(() => (readable ? inner.title : ''), () => frame.title, () => frame.name);
    const url = readable ? inner.location.href : frame.src;
    frames.push({ title, url, read: readable });
    if (!readable) continue;
    const body = inner.body ? pageText(inner.body, LIMIT).trim() : '';
    if (body) texts.push('In frame "' + title + '":\n' + body);
    if (depth < 3) walk(inner, depth + 1);
  }
};
walk(document, 0);
const text = texts.join('\n\n').replace(/\n{3,}/g, '\n\n');
// Where the view is: the heading at its top (or the one whose part it is in), and where its text starts.
const headingText = (h) => (h.innerText || h.textContent || '').trim().replace(/\s+/g, ' ').slice(0, 80);
let heading = null;
let above = null;
for (const h of document.querySelectorAll('h1, h2, h3, h4, h5, h6, [role="heading"]')) {
  if (isLazy(h) || !isShown(h)) continue;
  const box = h.getBoundingClientRect();
  if (box.height <= 1) continue;
  if (box.top >= -4 && box.top < innerHeight / 2) { heading = h; break; }
  if (box.top < -4) above = h;
  else break;
}
let atTop = !!heading;
heading = heading || above;
// An in-page link to a block that is no heading (a note, a table, a definition): the view is at that block.
let anchor = null;
if (!atTop && location.hash.length > 1) {
  let id = location.hash.slice(1);
  try { id = decodeURIComponent(id); } catch {}
  const target = document.getElementById(id) || document.getElementsByName(id)[0];
  const box = target && !isLazy(target) && isShown(target) ? target.getBoundingClientRect() : null;
  const line = box && box.height > 1 && box.top >= -4 && box.top < innerHeight / 2
    ? (target.innerText || '').split('\n').map((part) => part.trim()).find(Boolean) : '';
  if (line) anchor = line.replace(/\s+/g, ' ').slice(0, 80);
}
let at = -1;
if (heading) {
  const name = headingText(heading);
  // Which of the headings of the same words it is; their words from the document, since asking for the
  // inner text of one in a section out of view lays that section out.
  const words = (h) => (h.textContent || '').trim().replace(/\s+/g, ' ');
  const own = words(heading);
  let seenBefore = 0;
  for (const h of document.querySelectorAll(heading.tagName)) {
    if (h === heading) break;
    if (words(h) === own) seenBefore += 1;
  }
  const startOf = (within) => {
    let left = seenBefore;
    let from = 0;
    while (name) {
      const found = within.indexOf(name, from);
      if (found < 0) return -1;
      if ((found === 0 || within[found - 1] === '\n') && left-- === 0) return found;
      from = found + 1;
    }
    return -1;
  };
  at = startOf(text);
  // A heading far down a long page lies past the text read so far: read on to it.
  if (at < 0 && text.length >= LIMIT && texts.length === 1) at = startOf(pageText(document.body, Infinity));
}
// Inside a part, where the text at the top of the view starts: the first block of text below the top,
// walked to from the part's heading, and found in the text after that heading.
let here = -1;
if (!atTop) {
  const TEXT_BLOCKS = ['P', 'LI', 'PRE', 'TD', 'TH', 'DD', 'DT', 'BLOCKQUOTE', 'FIGCAPTION', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6'];
  const walker = document.createTreeWalker(document.body || document.documentElement, NodeFilter.SHOW_ELEMENT);
  if (heading) walker.currentNode = heading;
  for (let el = walker.nextNode(), left = 5000; el && left > 0; el = walker.nextNode(), left--) {
    if (!TEXT_BLOCKS.includes(el.tagName) || isLazy(el)) continue;
    const box = el.getBoundingClientRect();
    if (box.height <= 1 || box.bottom <= 4) continue;
    const line = (el.innerText || '').split('\n').map((part) => part.trim()).find(Boolean);
    const found = line ? text.indexOf(line, Math.max(0, at)) : -1;
    if (found >= 0) here = text.lastIndexOf('\n', found) + 1;
    break;
  }
}
if (anchor) {
  const found = text.indexOf(anchor, Math.max(0, at));
  at = found >= 0 ? text.lastIndexOf('\n', found) + 1 : -1;
  atTop = true;
}
const view = { y: Math.round(scrollY), heading: anchor || (heading ? headingText(heading) : ''), at, top: atTop, here };
// The look: what a theme switch changes.
const html = document.documentElement;
const colourOf = (el, property) => (el ? getComputedStyle(el)[property] : '');
const clear = (colour) => !colour || colour === 'transparent' || /rgba\(.*,\s*0\)$/.test(colour);
const background = [document.body, html].map((el) => colourOf(el, 'backgroundColor')).find((colour) => !clear(colour)) || 'rgb(255, 255, 255)';
// The theme as pages mark it: the class of <html>, and a theme attribute on it or on <body>.
const themes = [html.getAttribute('class') || '', html.dataset.theme ? 'theme=' + html.dataset.theme : '',
  document.body && document.body.dataset.theme ? 'body theme=' + document.body.dataset.theme : ''];
const look = { theme: themes.filter(Boolean).join(' '), background, color: colourOf(document.body, 'color') };
return {
  view, look,
  doc: state.doc, title: document.title, url: location.href,
  text: text.slice(${from}, ${from + chars}), more: text.length > ${from + chars}, all: text.slice(0, 300000),
  lines, numbered, fresh: lines.filter((entry, i) => fresh.has(chosen[i])).map((entry) => entry.n), total: candidates.length, frames,
  loading: document.readyState !== 'complete',
};
})()`;
}

/**
 * What `FIND` learned about the element, or null in its place when nothing matched. A result
 * doesn't mean the step can go ahead: `blocked`, `disabled` and `readOnly` report obstacles and
 * leave the decision to the caller. The point is true for the scroll position `FIND` left behind,
 * so it goes stale once the page scrolls or shifts. For a control shown on hover, `x` and `y` are
 * the centre of the block around it, the same as `hover`, and `blocked` stays empty because the
 * control itself was not tested; a new `FIND` after the mouse has moved gives its own place.
 */
export interface Found {
  /**
   * In CSS pixels of the top window, with the offsets of the frames around the element added. A
   * button 80 wide at left 100, in a frame at left 50 with a border of 2, gives 52 + 100 + 40 =
   * 192. It is the middle of the whole element unless a click there would miss; then the middle of
   * the first of its line boxes that a click would hit.
   */
  x: number;
  /**
   * Measured after the element was scrolled to the middle of the window and, if need be, out from
   * under a pinned bar. With a bar ending at 60 and the element's top at 40, the page is scrolled
   * back by 60 - 40 + 8 = 28, which puts the top at 68, just clear of the bar. If no point can be
   * hit even then, that extra scroll is undone and the element counts as covered.
   */
  y: number;
  /**
   * True for a password input, and for one whose `autocomplete` mentions a password, such as
   * `current-password`, so it stays true when a "show password" button turns the box into plain
   * text. The same test keeps the value out of readings and keeps typing in the box out of
   * recordings.
   */
  isPassword: boolean;
  /**
   * True for a real `<select>` only, the one kind with the `options` that `PICK_OPTION` goes
   * through. An element with the role `combobox` or `listbox` also fits a `select` step when
   * looked up by name, but comes back with false here.
   */
  isSelect: boolean;
  /** Whether it takes typed text. */
  isTextBox: boolean;
  /** The input's type, empty for other elements. */
  inputType: string;
  /** Its kind as a reading lists it: "button", "link", "checkbox box". */
  kind: string;
  /**
   * The name worked out from the element, not the words it was asked for: "sav" may have found
   * "Save draft". A field takes its label before its placeholder, and other elements their
   * `aria-label` before their text. Cut at 80 characters, and possibly empty for an element found
   * by number.
   */
  name: string;
  /** The name of the submit button of the element's form, or empty. */
  submit: string;
  /**
   * Host of the top document, with the port when the address names one, also when the element sits
   * in a frame. It tells which site the element was found on at that moment.
   */
  host: string;
  /** Why a click at its centre would miss it: "hidden", "outside" the window, "covered"; empty when it would land. */
  blocked: '' | 'hidden' | 'outside' | 'covered';
  /** What lies over it, when covered: its kind and name. */
  cover: string;
  /** Why it is hidden, when a person could tell: 'in the closed section "…" (click that first)'. */
  why: string;
  /**
   * Its own `disabled`, that of a fieldset around it, or `aria-disabled="true"` on it or an
   * ancestor. Disabled elements are not left out of the search, so that a step can say why it
   * can't be done. It is separate from `blocked`, which can be empty for a greyed-out button.
   */
  disabled: boolean;
  /**
   * A read-only input or text area, or `aria-readonly="true"` on the element itself; unlike
   * `disabled`, an ancestor's mark doesn't count. Such a box can still be clicked and focused, so
   * `blocked` says nothing about it.
   */
  readOnly: boolean;
  /** Where to move the mouse first, for a control shown only on hover. */
  hover?: { x: number; y: number };
}

/** What a step wants of its target: a box to type in, a select, or anything to click. */
export type Want = 'click' | 'type' | 'select';

/** Finds an element by number or by name and keeps it as the page's `__nuboEl` for the scripts below. */
const FIND_PARTS = String.raw`
// The closed section an element is hidden in, if any.
const closedSection = (el) => {
  for (let up = el.parentElement; up; up = up.parentElement) {
    if (up.tagName === 'DETAILS' && !up.open && !(el.closest('summary') && el.closest('summary').parentElement === up)) return up;
  }
  return null;
};
`;

/**
 * A number is looked up by its attribute, and `want` plays no part. A string is always taken as a
 * name, so "7" looks for an element called 7. Names match whole, then by their start, then by any
 * part, within visible elements that fit `want`, then all visible ones, then hidden ones. On a
 * page with a button "Search" and a box "Search this site", "search" finds the box for `type` and
 * the button for `click`. The page is scrolled to the element, so even a lookup moves the view.
 */
export function FIND(target: number | string, want: Want = 'click'): string {
  // The order matters: the element is scrolled into view before anything is measured, and at once,
  // since a smooth scroll would still be moving when the boxes are read. `elementFromPoint` then
  // tells what a click would land on. A hit on the element, on something inside it (an icon in a
  // button) or on its label counts as landing. Otherwise `cover` names the nearest clickable thing
  // around the hit, such as `the button "Accept"`, or else the bare tag and first class. Target
  // and `want` enter as JSON, so quotes in a name can't end the string early.
  return String.raw`(() => {
${SHARED}
${FIND_PARTS}
const target = ${JSON.stringify(target)};
const el = typeof target === 'number' ? byNumber(target) : findByName(target, ${JSON.stringify(want)});
if (!el) return null;
numberOf(el);
window.__nuboEl = el;
// A control shown on hover is reached through its block; a checkbox drawn by its label through the label.
const host = needsHover(el) ? hoverHostOf(el) : null;
const drawn = isShown(el) && isOpaque(el) && seenBox(el) ? el : shownLabel(el) || el;
(host || drawn).scrollIntoView({ block: 'center', inline: 'nearest', behavior: 'instant' });
const offset = offsetOf(el);
// Its centre, then the centre of each of its boxes: a link that wraps onto a second line has its middle
// between the two lines, on the text around it.
const pointsOf = () => [drawn.getBoundingClientRect(), ...Array.from(drawn.getClientRects()).filter((r) => r.width > 1 && r.height > 1)]
  .map((r) => ({ x: offset.x + r.left + r.width / 2, y: offset.y + r.top + r.height / 2 }));
let points = pointsOf();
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
let why = '';
let hover;
if (host) {
  const box = host.getBoundingClientRect();
  hover = { x: offset.x + box.left + box.width / 2, y: offset.y + box.top + box.height / 2 };
  ({ x, y } = hover);
} else if (!isVisible(el)) {
  // Parked off the page (a menu slid shut) rather than hidden by its styles.
  blocked = isShown(el) && isOpaque(el) && offPage(el, drawn.getBoundingClientRect()) ? 'outside' : 'hidden';
  const section = closedSection(el);
  const summary = section && section.querySelector('summary');
  if (section) why = 'is in the closed section "' + (summary ? nameOf(summary) : '') + '" (click that first)';
  else if (isShutOff(el)) why = 'is in a part of the page that is shut off now (behind a dialog)';
}
else if (!reachable.length) blocked = 'outside';
else {
  // A bar pinned to the window (a header that stays on top once the page scrolls) over it: scroll it out
  // from under the bar, as a person would.
  const pinnedOver = (hit) => {
    for (let up = hit; up && up.nodeType === 1 && !up.contains(el); up = up.parentElement) {
      const position = getComputedStyle(up).position;
      if (position === 'fixed' || position === 'sticky') return up;
    }
    return null;
  };
  const bar = viewOf(el) === window && !reachable.some((p) => landsOn(hitAt(p))) ? pinnedOver(hitAt(reachable[0])) : null;
  const barBox = bar && bar.getBoundingClientRect();
  // Not an overlay over the whole window (a dialog's backdrop): that one is no bar to scroll away from.
  if (bar && barBox.height < innerHeight * 0.8) {
    const box = drawn.getBoundingClientRect();
    const below = barBox.bottom - box.top + 8;
    const above = box.bottom - barBox.top + 8;
    // Down below a bar at the top, up above one at the bottom.
    const by = barBox.top < innerHeight / 2 ? -below : above;
    window.scrollBy({ top: by, behavior: 'instant' });
    const moved = pointsOf().filter(inWindow);
    if (moved.some((p) => landsOn(hitAt(p)))) {
      points = pointsOf();
      reachable.splice(0, reachable.length, ...moved);
    } else window.scrollBy({ top: -by, behavior: 'instant' });
  }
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
  host: location.host, blocked, cover, why, disabled: isDisabled(el), readOnly: isReadOnly(el), hover,
};
})()`;
}

// Through the input's own value setter, so page code that watches the value sees the change.
export function SET_VALUE(text: string): string {
  // Works on the element the last `FIND` kept, so `FIND` must have run in this same document, and
  // the element must be an input: the setter throws on other elements. Setting a value from a
  // script fires no events, so `input` and `change` are sent by hand, in the order a person's edit
  // gives them. The browser may correct the value: a slider from 0 to 100 given 150 becomes 100,
  // and a date box given "tomorrow" ends up empty. The value is read back so that the caller can
  // tell what was really kept.
  return String.raw`(() => {
const el = window.__nuboEl;
const view = (el.ownerDocument && el.ownerDocument.defaultView) || window;
Object.getOwnPropertyDescriptor(view.HTMLInputElement.prototype, 'value').set.call(el, ${JSON.stringify(text)});
el.dispatchEvent(new Event('input', { bubbles: true }));
el.dispatchEvent(new Event('change', { bubbles: true }));
return el.value;
})()`;
}

/**
 * Prepares the element kept by `FIND` for typing, so that what is typed next replaces the old
 * content instead of being added to it. Focus comes first because `selectAll` works on whatever
 * has the focus in its document; without it the selection could take in the whole page. Inputs and
 * text areas have their own `select()`; editable elements don't and take the other way, through
 * the document they live in, which may be a frame's.
 */
export const FOCUS_AND_SELECT = String.raw`(() => {
const el = window.__nuboEl;
el.focus();
if (typeof el.select === 'function') el.select(); else el.ownerDocument.execCommand('selectAll');
})()`;

/** Picks an option of the found select element; false when none matches, 'disabled' when only a disabled one does. */
export function PICK_OPTION(option: string): string {
  // Capitals don't matter, and a whole match wins over a part: with "Extra large" ahead of
  // "Large", the wish "large" picks "Large" and "extra" picks "Extra large". The search runs over
  // enabled options, and over all of them only to tell "disabled" from "no such option".
  // `option.index` is the place in the full list, which the position in the filtered list may not
  // be. A select that allows several choices ends up with just this one. The events are sent by
  // hand, as a change made by a script fires none.
  return String.raw`(() => {
const el = window.__nuboEl;
const wanted = ${JSON.stringify(option)}.trim().toLowerCase();
// An option greyed out (its own or its group's disabled) can't be picked by a person either.
const options = Array.from(el.options);
const pick = (list) => list.find((o) => o.text.trim().toLowerCase() === wanted) || list.find((o) => o.text.toLowerCase().includes(wanted));
const option = pick(options.filter((o) => !o.matches(':disabled')));
if (!option) return pick(options) ? 'disabled' : false;
el.selectedIndex = option.index;
el.dispatchEvent(new Event('input', { bubbles: true }));
el.dispatchEvent(new Event('change', { bubbles: true }));
return true;
})()`;
}

/**
 * Asks for the previous page and returns at once, before the move has happened, so its result says
 * nothing about whether the page changed; with no earlier entry it does nothing. A page the
 * browser kept in memory comes back with its `doc` mark and numbers, while one loaded again starts
 * with new ones.
 */
export const HISTORY_BACK = 'history.back()';
export const ADDRESS = 'location.href';

/**
 * The name of the window function through which `REC` hands out steps. It must exist under this
 * name before `REC` runs, or the recorder stops without listening, and it must be a plain
 * identifier, as it is pasted in after `window.`. Each call carries one step as JSON text, such as
 * `{"click":"Save"}` or `{"type":"City","text":"Oslo","submit":true}`. `REC` takes the function
 * and deletes it before its early returns, so it is removed in frames that record nothing as well.
 */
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
