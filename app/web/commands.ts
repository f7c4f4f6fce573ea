// Instant commands: a fixed phrase grammar that the pill page tries before the model, so "mute",
// "volume 30" or "search Amazon for USB-C cables" happen at once. Pure: it looks at nothing but
// the text. Runs in the page, so no Node modules here.

export type MacroAction = 'recordWeb' | 'record' | 'save' | 'cancel' | 'delete' | 'list';

/**
 * The `kind` tag tells a caller which other fields exist. Some values carry a meaning of their
 * own: `focus` with 0 minutes ends a session, `phone` may hold an empty text, and a `macro`
 * without a `name` was asked for without one. A `url` record brings both the finished address and
 * the sentence that announces it.
 */
export type CommandRecord =
  | { kind: 'system'; action: string; value?: boolean | number | string }
  | { kind: 'note'; text: string }
  | { kind: 'phone'; text: string }
  | { kind: 'focus'; minutes: number }
  | { kind: 'read' | 'summarize' | 'explain' | 'resume' | 'fill' | 'wrapup' }
  | { kind: 'record'; on: boolean }
  | { kind: 'rename'; title: string }
  | { kind: 'macro'; action: MacroAction; name?: string }
  | { kind: 'time'; what: 'time' | 'date' }
  | { kind: 'timer'; seconds: number; label: string }
  | { kind: 'url'; url: string; say: string };

/** Search addresses by site key; the encoded query goes at the end. */
export const SITES: Record<string, string> = {
  google: 'https://www.google.com/search?q=',
  amazon: 'https://www.amazon.com/s?k=',
  youtube: 'https://www.youtube.com/results?search_query=',
  ebay: 'https://www.ebay.com/sch/i.html?_nkw=',
  wikipedia: 'https://en.wikipedia.org/w/index.php?search=',
  maps: 'https://www.google.com/maps/search/',
  'google maps': 'https://www.google.com/maps/search/',
  reddit: 'https://www.reddit.com/search/?q=',
  images: 'https://www.google.com/search?tbm=isch&q=',
};

// Longest first, so "google maps" is tried before "google".
const SITE = Object.keys(SITES)
  .sort((a, b) => b.length - a.length)
  .join('|');
/**
 * Regular expression source, hence the doubled backslashes. Characters such as "?" and "&" are not
 * admitted, so a matched address cannot start or extend the query part of the mailto link it is
 * joined into.
 */
const ADDRESS = '[A-Za-z0-9_.+-]+@[A-Za-z0-9_-]+\\.[A-Za-z0-9_.-]+';
/**
 * The short forms may come first because the timer pattern is anchored at its end: when "min"
 * fails there, the engine backtracks to "minutes". Each word starts with s, m or h, which the
 * lookups below depend on.
 */
const UNITS = 'sec|secs|second|seconds|min|mins|minute|minutes|hr|hrs|hour|hours';
/**
 * Non-capturing, so putting it into a pattern does not shift the numbers of other groups.
 */
const WINDOW = '(?:this|it|the window|this window)';
/**
 * Keyed by the first letter of a unit word. A unit with another first letter needs an entry here
 * and in `UNIT_WORDS`, or the timer's seconds become NaN.
 */
const UNIT_SECONDS: Record<string, number> = { s: 1, m: 60, h: 3600 };
const UNIT_WORDS: Record<string, string> = { s: 'second', m: 'minute', h: 'hour' };

// Lone surrogates would make encodeURIComponent throw; the parser never throws.
const wellFormed = (text: string) => text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');

/**
 * `site` must be a key of `SITES` once lower-cased; the patterns ensure that by building on `SITE`
 * or naming the key outright. It may arrive as "Amazon", which the lookup lowers and the spoken
 * sentence keeps. A query "USB-C cables" ends the address as "USB-C%20cables".
 */
function search(site: string, query: string): CommandRecord {
  const text = query.trim();
  return {
    kind: 'url',
    url: SITES[site.toLowerCase()] + encodeURIComponent(wellFormed(text)),
    say: 'Searching ' + site + ' for ' + text + '.',
  };
}

/**
 * Compares with undefined rather than testing for truth, so that `false` (unmute) and 0 (volume 0)
 * stay in the record. Without a value the key is left out altogether.
 */
const system = (action: string, value?: boolean | number | string): CommandRecord =>
  value === undefined ? { kind: 'system', action } : { kind: 'system', action, value };

/**
 * Returning null declines the match, and `parseCommand` carries on with the rules after it.
 */
type Build = (match: RegExpExecArray) => CommandRecord | null;
interface Rule {
  /**
   * Anchor it at both ends, or it would fire on a phrase inside a longer request. Leave out the g
   * and y flags: the object is reused for each call, and those flags make `exec` resume from where
   * the last match ended.
   */
  pattern: RegExp;
  /** Matched against the lower-case text; otherwise against the text, ignoring case. */
  low: boolean;
  build: Build;
}

/**
 * For rules made of fixed words. Captures arrive in lower case, so a builder can compare them with
 * literals such as 'dark'.
 */
const low = (pattern: RegExp, build: Build): Rule => ({ pattern, low: true, build });
/**
 * For rules that capture the user's own words, whose capitals must survive in a note, title or
 * query. The pattern needs its own i flag, because nothing is lowered first.
 */
const text = (pattern: RegExp, build: Build): Rule => ({ pattern, low: false, build });

// In this order: the first that matches the whole text wins.
const RULES: Rule[] = [
  low(/^(?:mute|silence)(?: (?:the )?(?:sound|volume|audio|computer|speakers))?$/, () => system('mute', true)),
  low(/^(?:unmute|sound on)(?: (?:the )?(?:sound|volume|audio|computer|speakers))?$/, () => system('mute', false)),
  low(/^(?:(?:set|turn) )?(?:the )?volume (?:(?:to|at) )?(\d{1,3})(?: ?%| percent)?$/, (m) => system('volume', Math.min(100, Number(m[1])))),
  low(/^(?:turn it up|turn the volume up|volume up|louder|turn up the volume)$/, () => system('louder')),
  low(/^(?:turn it down|turn the volume down|volume down|quieter|turn down the volume)$/, () => system('quieter')),
  low(/^(?:(?:next|skip)(?: (?:song|track))?|skip (?:this|the) (?:song|track))$/, () => system('next')),
  low(/^(?:previous|last|go back a) (?:song|track)$/, () => system('previous')),
  // "stop" alone is too vague to act on: it goes on to the model.
  low(/^(?:pause|play|resume|stop)(?: (?:the )?(?:music|song|video|track))?$/, (m) => (m[0] === 'stop' ? null : system('play'))),
  low(/^(?:(?:turn )?(dark|light) mode(?: (on|off))?|turn (on|off) (dark|light) mode)$/, (m) => {
    // The two word orders fill different groups: "dark mode off" sets 1 and 2, "turn off dark
    // mode" sets 3 and 4.
    const mode = m[1] ?? m[4];
    const state = m[2] ?? m[3] ?? 'on';
    // The value says whether dark mode should be on, so light is its opposite. "light mode"
    // compares false with true and gives false; "light mode off" compares false with false and
    // gives true.
    return system('dark', (mode === 'dark') === (state === 'on'));
  }),
  low(/^lock (?:(?:the|my|this) )?(?:computer|screen|pc|mac|laptop)$/, () => system('lock')),
  text(/^(?:make a note|take a note|note|jot down|write down)(?: that)?[:,]?\s+([\s\S]+)$/i, (m) => ({ kind: 'note', text: m[1].trim() })),
  text(/^send (?:this|that|it)? ?to my phone(?:[:,]\s*([\s\S]*))?$/i, (m) => ({ kind: 'phone', text: (m[1] ?? '').trim() })),
  low(/^(?:focus|focus mode|start focus(?: mode)?|do not disturb)(?: for (\d{1,3}) ?(min|mins|minute|minutes|hr|hrs|hour|hours))?$/, (m) => ({
    kind: 'focus',
    minutes: m[1] === undefined ? 30 : Number(m[1]) * (m[2].startsWith('h') ? 60 : 1),
  })),
  low(/^(?:(?:stop|end) focus(?: mode)?|(?:stop|end) do not disturb|focus off)$/, () => ({ kind: 'focus', minutes: 0 })),
  low(/^read(?: it| this| that)?(?: (?:to me|out loud|aloud))?$/, () => ({ kind: 'read' })),
  low(/^(?:summarise|summarize) (?:this|my screen|the screen|this page|the page|this email|this document)$/, () => ({ kind: 'summarize' })),
  low(/^(?:(?:explain|what does) (?:this|the) error(?: mean)?|(?:what's|what is) this error)$/, () => ({ kind: 'explain' })),
  low(/^(?:record|(?:start|begin) (?:a )?recording)(?: (?:this|a how-to|a howto|my screen|how to do this))?$/, () => ({ kind: 'record', on: true })),
  low(/^(?:record|start|begin) (?:a )?how-?to(?: recording)?$/, () => ({ kind: 'record', on: true })),
  low(/^(?:(?:stop|end|finish|quit) (?:the |this )?recording(?: (?:this|my screen|the how-?to))?|(?:done|finished) recording|(?:stop|end|finish) (?:the )?how-?to(?: recording)?)$/, () => ({
    kind: 'record',
    on: false,
  })),
  low(/^(?:(?:pick up|start|continue) where i left off|(?:reopen|restore) (?:my|yesterday's|yesterdays) (?:stuff|apps|work|session))$/, () => ({
    kind: 'resume',
  })),
  low(/^fill(?: (?:in|out))? (?:this|the) form$/, () => ({ kind: 'fill' })),
  low(/^(?:wrap up|wrap up my day|daily wrap-up|daily wrapup|what did i do today)$/, () => ({ kind: 'wrapup' })),
  text(/^(?:re)?name (?:this|the) chat(?: to)?[:,]?\s+([\s\S]+)$/i, (m) => {
    // Takes at most one straight quote from each end, so "Trip" in quotes becomes Trip while
    // quotes inside the title stay.
    const title = m[1].trim().replace(/^['"]/, '').replace(/['"]$/, '');
    // A title of quotes alone names nothing.
    return title ? { kind: 'rename', title } : null;
  }),
  text(/^(?:record|make|create|teach you|learn|start recording) (?:(?:a|my) )?(?:new )?(?:web|website|browser) shortcut(?: called| named)?[:,]?\s+([\s\S]+)$/i, (m) => ({
    kind: 'macro',
    action: 'recordWeb',
    name: m[1].trim(),
  })),
  text(/^(?:record|make|create|teach you|learn|start recording) (?:(?:a|my) )?(?:new )?shortcut(?: called| named)?[:,]?\s+([\s\S]+)$/i, (m) => ({
    kind: 'macro',
    action: 'record',
    name: m[1].trim(),
  })),
  // Without a name the shell says how to give one.
  low(/^(?:record|make|create|start recording|start) (?:(?:a|my) )?(?:new )?(web |website |browser )?shortcut$/, (m) => ({
    kind: 'macro',
    action: m[1] ? 'recordWeb' : 'record',
  })),
  low(/^(?:(?:save|stop|finish|done with) (?:(?:(?:the|my) )?shortcut|recording the shortcut)|save it)$/, () => ({ kind: 'macro', action: 'save' })),
  low(/^(?:cancel|discard) (?:the )?shortcut$/, () => ({ kind: 'macro', action: 'cancel' })),
  text(/^(?:delete|remove|forget) (?:(?:the|my) )?shortcut(?: called| named)?\s+([\s\S]+)$/i, (m) => ({
    kind: 'macro',
    action: 'delete',
    name: m[1].trim(),
  })),
  low(/^(?:(?:list|show|what are)? ?(?:my|your) shortcuts|what shortcuts (?:do you know|do i have))$/, () => ({ kind: 'macro', action: 'list' })),
  low(new RegExp(`^(?:snap|move|put) ${WINDOW} (?:to the )?left$`), () => system('window', 'left')),
  low(new RegExp(`^(?:snap|move|put) ${WINDOW} (?:to the )?right$`), () => system('window', 'right')),
  low(new RegExp(`^(?:maximise|maximize|make (?:this|it) (?:big|fullscreen|full screen|bigger))(?: ${WINDOW})?$`), () => system('window', 'max')),
  low(new RegExp(`^(?:minimise|minimize|hide)(?: ${WINDOW})?$`), () => system('window', 'min')),
  low(/^close (?:(?:this|the) (?:window|tab)|this|it)$/, (m) => system('window', m[0].endsWith('tab') ? 'tab' : 'close')),
  low(/^(?:show (?:(?:the|my) )?desktop|hide everything|minimise everything|minimize everything)$/, () => system('window', 'desktop')),
  low(/^(?:switch (?:apps|windows)|go back to the last (?:app|window))$/, () => system('window', 'switch')),
  low(/^(?:(?:(?:take|grab) a )?screenshot|screenshot (?:this|my screen|the screen))$/, () => system('screenshot')),
  low(/^(?:(?:what's|what is) the time|what time is it)$/, () => ({ kind: 'time', what: 'time' })),
  low(/^(?:(?:what's|what is) (?:the date|today's date|todays date)(?: today)?|what day is (?:it|today))$/, () => ({ kind: 'time', what: 'date' })),
  low(new RegExp(`^(?:(?:set (?:a )?)?timer (?:for )?(\\d{1,3}) ?(${UNITS})|(\\d{1,3}) ?(sec|second|min|minute|hr|hour) timer)$`), (m) => {
    // Groups 1 and 2 belong to "timer for 5 minutes", groups 3 and 4 to "5 minute timer".
    const count = Number(m[1] ?? m[3]);
    const unit = (m[2] ?? m[4])[0];
    // "timer for 2 hrs" gives 2 * 3600 = 7200 seconds and the label "2 hours", whichever spelling
    // was used. Just a count of 1 stays singular; 0 reads "0 minutes".
    return { kind: 'timer', seconds: count * UNIT_SECONDS[unit], label: count + ' ' + UNIT_WORDS[unit] + (count === 1 ? '' : 's') };
  }),
  text(new RegExp(`^(?:search|look)(?: on)? (${SITE}) for ([\\s\\S]+)$`, 'i'), (m) => search(m[1], m[2])),
  text(new RegExp(`^(?:search|look up|find) ([\\s\\S]+) on (${SITE})$`, 'i'), (m) => search(m[2], m[1])),
  text(/^(google|youtube) ([\s\S]+)$/i, (m) => search(m[1], m[2])),
  text(new RegExp(`^(?:new )?(?:email|e-mail) (?:to )?(${ADDRESS})(?:\\s+(?:about|subject)\\s+([\\s\\S]+))?$`, 'i'), (m) => {
    // The subject is encoded, so an "&" in it cannot begin another mail field: "Trip & hotel"
    // becomes "Trip%20%26%20hotel".
    const subject = m[2]?.trim();
    return {
      kind: 'url',
      url: 'mailto:' + m[1] + (subject ? '?subject=' + encodeURIComponent(wellFormed(subject)) : ''),
      say: 'New email to ' + m[1] + '.',
    };
  }),
];

/** The command a text asks for, or null when it is not an instant command. */
export function parseCommand(input: string): CommandRecord | null {
  // Each opening is anchored at the start and removed at most once, in this order, so "Hey Nubo,
  // please can you mute" shrinks to "mute". Trimming has to come first for the first anchor to
  // hold.
  const opened = input
    .trim()
    .replace(/^hey nubo,?\s*/i, '')
    .replace(/^please\s+/i, '')
    .replace(/^(?:can|could) you\s+/i, '');
  // Cut by hand: a regular expression ending in "+$" takes quadratic time on a long run of dots.
  let end = opened.length;
  // For "volume 30?!" this moves `end` from 11 to 9. Empty text, or text of marks alone, stops at
  // 0 and leaves an empty string.
  while (end > 0 && '.!?'.includes(opened[end - 1])) end--;
  // The second trim covers a space before the marks, as in "mute !", which would otherwise defeat
  // the patterns' end anchors.
  const text = opened.slice(0, end).trim();
  const lower = text.toLowerCase();
  // Order decides between overlapping rules: "search google for cats on youtube" fits two of them,
  // and the earlier one searches Google for "cats on youtube".
  for (const rule of RULES) {
    const match = rule.pattern.exec(rule.low ? lower : text);
    if (!match) continue;
    const record = rule.build(match);
    // A declined match counts as no match. That is how a bare "stop" falls through to the null
    // below.
    if (record) return record;
  }
  return null;
}
