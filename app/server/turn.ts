// One assistant turn on the chosen brain: Claude Code (the default), a local model on Ollama, or
// the Anthropic API. The settings record is read afresh for every turn.
import { installCommand, NOT_INSTALLED, type ClaudeCode } from '../claude-code.js';
import { clientMessage, messageOf, statusError, statusOf } from '../errors.js';
import * as ollama from '../ollama.js';
import { DEFAULTS, settingsRecord } from '../settings.js';
import type { ComputerRunner, Message, Settings, ToolInput, ToolRunner } from '../types.js';
import { apiTurn, type AnthropicFactory } from './anthropic.js';
import { isRecord } from './body.js';
import { actionLine, chooseModel, COMPUTER_NOTE, memoryNote, SYSTEM, SYSTEM_LOCAL, withNow } from './prompts.js';

export const MESSAGES_REQUIRED = 'messages required';

const isBase64Source = (source: unknown): boolean =>
  isRecord(source) && source.type === 'base64' && typeof source.media_type === 'string' && typeof source.data === 'string';

/** A content block of a known kind whose every value the brains read has the right type. */
function isBlock(block: unknown): boolean {
  if (!isRecord(block)) return false;
  switch (block.type) {
    case 'text':
      return typeof block.text === 'string';
    case 'image':
      return isBase64Source(block.source);
    case 'document':
      return isBase64Source(block.source) && (block.title === undefined || typeof block.title === 'string');
    default:
      return false;
  }
}

/** A message whose every value the brains read has the right type: the chat endpoint and the hub's turns send any JSON. */
export function isMessage(value: unknown): value is Message {
  if (!isRecord(value) || (value.role !== 'user' && value.role !== 'assistant')) return false;
  const { content } = value;
  return typeof content === 'string' || (Array.isArray(content) && content.length > 0 && content.every(isBlock));
}

/**
 * A turn on Claude Code where it is not installed: every brain Nubo offers, since any of them will do,
 * and the choice is read afresh for each question.
 */
export const noBrainReady = (platform: NodeJS.Platform = process.platform): string =>
  'No brain is ready yet: Claude Code is not installed on this computer. Install it (' +
  installCommand(platform).replace(/\s+/g, ' ') +
  '), run `claude` once in a terminal to sign in, and ask again. Or open Settings (the gear) and pick "API key" with your Anthropic API key, or "Local (Ollama)" with a model you pulled; the change takes effect with your next question.';

/** How a desktop user signs Claude Code in. */
export const CLAUDE_SIGN_IN_FIX = 'Open a terminal, run claude, and sign in with your Claude account.';
// Claude Code's answer while it is signed out ("Not logged in · Please run /login").
const NOT_SIGNED_IN = /not logged in|please run \/login/i;

export interface Turn {
  /** The history, ending with the new user message. */
  messages: Message[];
  /** The chat whose memory the turn keeps; none means a turn without memory. */
  chatId?: string;
  /** Reply text and action lines, as they come. */
  onText: (text: string) => void;
  signal?: AbortSignal;
}

export type RunTurn = (turn: Turn) => Promise<void>;

export interface TurnContext {
  claude: ClaudeCode;
  anthropic: AnthropicFactory;
  getSettings: () => Settings;
  computer?: ComputerRunner;
  nuboTools?: ToolRunner;
  /** The port the backend listens on, once known. */
  port: () => number | undefined;
  /** The bearer token of the tool servers. */
  mcpSecret?: string;
}

/** The settings a turn reads, each missing or empty value read as its default. */
export interface TurnSettings {
  backend: string;
  model: string;
  anthropicKey: string;
  computerControl: boolean;
  memory: unknown[];
  ollamaUrl: string;
  ollamaModel: string;
}

export function readSettings(getSettings: () => Settings): TurnSettings {
  const settings = settingsRecord(getSettings());
  return {
    backend: settings.backend || DEFAULTS.backend,
    model: settings.model || DEFAULTS.model,
    anthropicKey: settings.anthropicKey,
    computerControl: settings.computerControl,
    memory: settings.memory,
    ollamaUrl: settings.ollamaUrl || DEFAULTS.ollamaUrl,
    ollamaModel: settings.ollamaModel,
  };
}

const controlOn = (settings: TurnSettings, context: Pick<TurnContext, 'computer'>) =>
  Boolean(context.computer) && settings.computerControl;

const systemPrompt = (control: boolean, memory: readonly unknown[]) => SYSTEM + (control ? COMPUTER_NOTE : '') + memoryNote(memory);

/** System prompt and tool servers for Claude Code, the same for a turn and for the warm-up. */
export function claudeOpts(
  settings: TurnSettings,
  context: Pick<TurnContext, 'computer' | 'nuboTools' | 'port' | 'mcpSecret'>,
): { system: string; mcp: Record<string, string>; mcpSecret?: string } {
  const control = controlOn(settings, context);
  const system = systemPrompt(control, settings.memory);
  const mcp: Record<string, string> = {};
  const port = context.port();
  // Before the port is known there is no address to give; the first chat request teaches it.
  if (port !== undefined) {
    const base = `http://127.0.0.1:${port}`;
    if (control) mcp.computer = base + '/mcp';
    if (context.nuboTools) mcp.nubo = base + '/mcp/nubo';
  }
  return { system, mcp, mcpSecret: context.mcpSecret };
}

export function createRunTurn(context: TurnContext): RunTurn {
  const { claude, computer, nuboTools } = context;

  const writeAction = (onText: (text: string) => void) => (name: string, input: ToolInput) => {
    const line = actionLine(name, input);
    if (line) onText(line);
  };

  // Claude Code's own words tell a terminal user to run a slash command; a desktop user also hears
  // where to do that. Without Claude Code at all, the user hears of the other brains too.
  function withSignInHelp(error: unknown): unknown {
    const message = messageOf(error);
    if (message === NOT_INSTALLED) return statusError(noBrainReady(), statusOf(error));
    if (!NOT_SIGNED_IN.test(message) || message.includes(CLAUDE_SIGN_IN_FIX)) return error;
    return statusError(message + '\n' + CLAUDE_SIGN_IN_FIX, statusOf(error));
  }

  async function claudeTurn(settings: TurnSettings, newest: Message, turn: Turn): Promise<void> {
    const { signal, chatId, onText } = turn;
    if (signal?.aborted) return;
    const completion = claude.run({
      prompt: withNow(newest.content),
      ...claudeOpts(settings, context),
      web: true,
      ...chooseModel(settings.model, newest),
      ...(chatId ? { chatId } : {}),
      onText,
      onAction: writeAction(onText),
    });
    const kill = () => completion.kill();
    signal?.addEventListener('abort', kill, { once: true });
    try {
      await completion;
    } catch (error) {
      throw withSignInHelp(error);
    } finally {
      // A later abort (the page closing after the reply) must not stop the runner's next turn.
      signal?.removeEventListener('abort', kill);
    }
  }

  async function ollamaTurn(settings: TurnSettings, newest: Message, turn: Turn): Promise<void> {
    await ollama.chat({
      url: settings.ollamaUrl,
      model: settings.ollamaModel,
      system: SYSTEM_LOCAL + memoryNote(settings.memory),
      messages: [...turn.messages.slice(0, -1), { ...newest, content: withNow(newest.content) }],
      tools: nuboTools?.tools ?? [],
      ...(nuboTools ? { run: (name: string, input: ToolInput) => nuboTools.run(name, input) } : {}),
      onText: turn.onText,
      onAction: writeAction(turn.onText),
      ...(turn.signal ? { signal: turn.signal } : {}),
    });
  }

  async function anthropicTurn(settings: TurnSettings, newest: Message, turn: Turn): Promise<void> {
    const control = controlOn(settings, context);
    await apiTurn({
      anthropic: context.anthropic,
      apiKey: settings.anthropicKey,
      system: systemPrompt(control, settings.memory),
      messages: [...turn.messages.slice(0, -1), { role: 'user', content: withNow(newest.content) }],
      control,
      computer,
      nuboTools,
      onText: turn.onText,
      signal: turn.signal,
    });
  }

  return async function runTurn(turn) {
    const newest = turn.messages.at(-1);
    if (!newest || !turn.messages.every(isMessage)) throw statusError(MESSAGES_REQUIRED, 400);
    const settings = readSettings(context.getSettings);
    try {
      if (settings.backend === 'claude-code') await claudeTurn(settings, newest, turn);
      else if (settings.backend === 'ollama') await ollamaTurn(settings, newest, turn);
      else await anthropicTurn(settings, newest, turn);
    } catch (error) {
      throw statusError(clientMessage(error), statusOf(error));
    }
  };
}
