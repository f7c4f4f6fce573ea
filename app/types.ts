// Shapes shared across the backend, the tools and the shell.

export type Role = 'user' | 'assistant';

export interface ImageBlock {
  type: 'image';
  source: { type: 'base64'; media_type: string; data: string };
}

export interface DocumentBlock {
  type: 'document';
  source: { type: 'base64'; media_type: 'application/pdf'; data: string };
  title?: string;
}

export interface TextBlock {
  type: 'text';
  text: string;
}

export type ContentBlock = ImageBlock | DocumentBlock | TextBlock;

/** A text, or content blocks whose last block is the text. */
export type Content = string | ContentBlock[];

export interface Message {
  role: Role;
  content: Content;
}

export interface Tool {
  name: string;
  description: string;
  inputSchema: Record<string, unknown>;
}

export type ToolInput = Record<string, unknown>;

/** What a tool gives back to the model: a text, or image blocks. */
export type ToolResult = string | ImageBlock[];

export interface ToolRunner {
  tools: Tool[];
  run(name: string, input: ToolInput): Promise<ToolResult>;
}

/** Runs the computer tools (screenshots, mouse, keys); has no tool list of its own. */
export interface ComputerRunner {
  run(name: string, input: ToolInput): Promise<ToolResult>;
}

export type Settings = Record<string, unknown>;

/**
 * A value from outside (a tool's input from the model, a command from a page) read as a text: a text
 * as it is, a number or a boolean as its spelling, anything else (absent, a record, a list) as empty.
 * String() itself would throw on a record such as {"toString": 1}.
 */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';
}

/** The same for a number: a number, or a text of one; anything else is NaN. */
export function numberOf(value: unknown): number {
  return typeof value === 'number' || typeof value === 'string' ? Number(value) : NaN;
}

/** A plain record of named values: not null, not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
