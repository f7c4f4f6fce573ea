// The chat picker at the top of the chat panel: the list of the user's chats on the hub, and a search
// box whose matches drop down over the log. Every call goes through the backend's relay.
import type { Content, Message } from '../types.js';
import { isRecord } from './instant.js';
import { addMsg, api, clearLog, el, page } from './page.js';

export const NO_CHAT = 'No chat (no memory)';
export const NEW_CHAT = '+ New chat';
export const SIGN_IN = 'Sign in from Settings';
export const UNAVAILABLE = 'Chats unavailable';
export const SIGN_IN_TO_SEARCH = 'Sign in from Settings to search chats.';
export const NO_MATCHES = 'No chats match.';
const UNTITLED = 'Untitled chat';
const SEARCH_AFTER_MS = 250;
const MAX_RESULTS = 8;

interface ChatEntry {
  id: string;
  title: string;
}

interface Hit extends ChatEntry {
  snippet?: string;
  deviceName?: string;
}

// This script runs once in its page, so the page's state lives here at the top of the module.
/** The last list the hub gave, in its order. */
let chats: ChatEntry[] = [];
// Only the newest load and the newest pick may change the page: an older answer can arrive last.
let loads = 0;
let picks = 0;
let searchTimer: ReturnType<typeof setTimeout> | undefined;

const idOf = (value: unknown) => (typeof value === 'string' || typeof value === 'number' ? String(value) : '');

function entries(value: unknown): Hit[] {
  return (Array.isArray(value) ? value : []).filter(isRecord).flatMap((chat) => {
    const id = idOf(chat.id);
    if (!id) return [];
    const text = (key: string) => (typeof chat[key] === 'string' && chat[key] ? (chat[key] as string) : undefined);
    return [{ id, title: text('title') ?? UNTITLED, snippet: text('snippet'), deviceName: text('deviceName') }];
  });
}

function option(value: string, label: string): HTMLOptionElement {
  const item = document.createElement('option');
  item.value = value;
  item.textContent = label;
  return item;
}

export async function loadChats(): Promise<void> {
  const load = ++loads;
  const answer = await api('GET', '/api/chats');
  if (load !== loads) return;
  if (!answer.ok || !Array.isArray(answer.data)) {
    el.chat.replaceChildren(option('', answer.status === 401 ? SIGN_IN : UNAVAILABLE));
    return;
  }
  chats = entries(answer.data).map(({ id, title }) => ({ id, title }));
  el.chat.replaceChildren(option('', NO_CHAT), ...chats.map((chat) => option(chat.id, chat.title)), option('new', NEW_CHAT));
  // Loading never changes the open chat, only what the list shows.
  el.chat.value = chats.some((chat) => chat.id === page.chatId) ? page.chatId : '';
}

const textOf = (content: Content): string =>
  typeof content === 'string' ? content : content.flatMap((block) => (block.type === 'text' ? [block.text] : [])).join(' ');

function contentOf(value: unknown): Content {
  if (typeof value === 'string') return value;
  if (Array.isArray(value) && value.every((block) => isRecord(block) && typeof block.type === 'string')) return value as Content;
  return value === undefined || value === null ? '' : String(value);
}

/** Opens a chat, starts a new one ("new") or chooses no chat (empty). */
export async function pickChat(value: string): Promise<void> {
  const pick = ++picks;
  let id = value;
  if (id === 'new') {
    const made = await api('POST', '/api/chats', {});
    const madeId = made.ok && isRecord(made.data) ? idOf(made.data.id) : '';
    if (pick !== picks) return;
    if (!madeId) {
      await loadChats();
      return;
    }
    id = madeId;
  }
  page.chatId = id;
  // A fresh list, not an emptied one: a reply still streaming keeps its own.
  page.history = [];
  clearLog();
  if (value === 'new') await loadChats();
  if (!id) return;
  const chat = await api('GET', '/api/chats/' + encodeURIComponent(id));
  if (pick !== picks || !chat.ok || !isRecord(chat.data) || !Array.isArray(chat.data.messages)) return;
  for (const stored of chat.data.messages.filter(isRecord)) {
    // The chat endpoint takes only these two roles; anything else the hub keeps was Nubo's.
    const message: Message = { role: stored.role === 'user' ? 'user' : 'assistant', content: contentOf(stored.content) };
    page.history.push(message);
    addMsg(message.role === 'user' ? 'user' : 'nubo', textOf(message.content));
  }
}

export function hideFound(): void {
  el.found.hidden = true;
  el.found.replaceChildren();
}

/** Restarts the wait: a search runs once typing pauses. */
export function scheduleSearch(): void {
  clearTimeout(searchTimer);
  searchTimer = setTimeout(() => void findChats(), SEARCH_AFTER_MS);
}

export function clearSearch(): void {
  clearTimeout(searchTimer);
  el.find.value = '';
  hideFound();
}

async function openHit(hit: Hit): Promise<void> {
  clearSearch();
  if (!chats.some((chat) => chat.id === hit.id)) await loadChats();
  el.chat.value = hit.id;
  await pickChat(hit.id);
}

function hitButton(hit: Hit): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'hit';
  const title = document.createElement('b');
  title.textContent = hit.title;
  button.append(title);
  const below = hit.snippet ?? hit.deviceName;
  if (below) {
    const line = document.createElement('span');
    line.textContent = below;
    button.append(line);
  }
  button.addEventListener('click', () => void openHit(hit));
  return button;
}

export async function findChats(): Promise<void> {
  const query = el.find.value.trim();
  if (Array.from(query).length < 2) {
    hideFound();
    return;
  }
  const answer = await api('GET', '/api/search?q=' + encodeURIComponent(query));
  // The user typed on: a newer search is coming.
  if (el.find.value.trim() !== query) return;
  const hits = answer.ok ? entries(answer.data) : [];
  if (hits.length) {
    el.found.replaceChildren(...hits.slice(0, MAX_RESULTS).map(hitButton));
  } else {
    const line = document.createElement('p');
    line.className = 'none';
    line.textContent = answer.status === 401 ? SIGN_IN_TO_SEARCH : NO_MATCHES;
    el.found.replaceChildren(line);
  }
  el.found.hidden = false;
}
