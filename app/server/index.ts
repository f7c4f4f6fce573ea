// The local backend: an HTTP server on 127.0.0.1 that serves the pages, runs chat turns on the chosen
// brain and carries the local API. Run as a program of its own, it starts with only its port.
import dotenv from 'dotenv';
import express, { type ErrorRequestHandler, type Express, type RequestHandler } from 'express';
import { randomBytes } from 'node:crypto';
import { realpathSync } from 'node:fs';
import { isAbsolute } from 'node:path';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createClaudeCode, type ClaudeCode } from '../claude-code.js';
import { createDevice, type Device, type DropMessage, type HealthCheck, type UpdateState } from '../hub/client.js';
import { isInternal, messageOf } from '../errors.js';
import { mcpRoutes } from '../mcp.js';
import type { ComputerRunner, Settings, ToolRunner } from '../types.js';
import { realAnthropic, type AnthropicFactory } from './anthropic.js';
import { BAD_ADDRESS, BAD_JSON, sendFailure, TOO_LARGE } from './body.js';
import { chatHandler } from './chat.js';
import { contentSecurity } from './csp.js';
import { localOnly, ownHostOnly } from './guard.js';
import { createOneShot, oneShotRoutes, type OneShot } from './oneshot.js';
import { recordTurn, relayRouter } from '../hub/relay.js';
import { createKeptMeetings, keptMeetingRoutes } from './kept-meetings.js';
import { claudeOpts, createRunTurn, readSettings, type RunTurn } from './turn.js';
import { settingsRecord } from '../settings.js';

dotenv.config({ quiet: true });

export const DEFAULT_PORT = 3210;
const JSON_LIMIT = '20mb';
export { BAD_ADDRESS, BAD_JSON, TOO_LARGE } from './body.js';

const PAGES = fileURLToPath(new URL('../web', import.meta.url));
const CHANGELOG = fileURLToPath(new URL('../changelog.md', import.meta.url));

export interface AppOptions {
  /** The computer runner; with the `computerControl` setting it turns on computer control. */
  computer?: ComputerRunner;
  /** Nubo's own tools, offered to every brain. */
  nuboTools?: ToolRunner;
  /** Read afresh on every turn; missing keys read as their defaults. */
  getSettings?: () => Settings;
  /** Its presence gives the backend a hub client. */
  setSettings?: (patch: Settings) => Settings;
  /** The port the server will listen on, for the tool addresses handed to Claude Code. */
  port?: number;
  // Handed to the hub client unchanged.
  onDrop?: (message: DropMessage) => unknown;
  onUpdate?: () => unknown;
  getUpdate?: () => UpdateState | Promise<UpdateState>;
  onWake?: (targets: any[]) => unknown;
  onStop?: () => unknown;
  getHealth?: () => HealthCheck | Promise<HealthCheck>;
  /** More endpoints, added after the guards and the body parser: paths under /api and /mcp are guarded. */
  routes?: (app: Express) => void;
  /** The app's Claude Code instance; a backend given none makes its own. */
  claude?: ClaudeCode;
  /** Makes the Anthropic API client from the user's key. */
  anthropic?: AnthropicFactory;
  /** The pages folder served at the root. */
  pages?: string;
  /** The bearer token the tool servers ask of Claude Code; a random one per run when absent. */
  mcpSecret?: string;
  /** The app's data folder: meeting audio waiting for its notes is kept under it. */
  dataFolder?: string;
  /** The most meeting audio kept there, in bytes. */
  keptMeetingBytes?: number;
}

export interface NuboApp extends Express {
  runTurn: RunTurn;
  /** Starts a Claude Code process ahead of the first turn, when Claude Code is the chosen brain. */
  warm(): void;
  ask: OneShot['ask'];
  rewrite: OneShot['rewrite'];
  /** The hub client, when there is one. */
  device: Device | undefined;
}

// Cross-origin isolation lets the speech model use shared memory and every processor core.
const isolation: RequestHandler = (_req, res, next) => {
  res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
  res.setHeader('Cross-Origin-Embedder-Policy', 'credentialless');
  next();
};

const bodyErrors: ErrorRequestHandler = (error, _req, res, next) => {
  if (error?.type === 'entity.too.large') res.status(413).json({ error: TOO_LARGE });
  else if (error?.type === 'entity.parse.failed') res.status(400).json({ error: BAD_JSON });
  else next(error);
};

// The last word on anything that failed: JSON for the pages, never a stack trace.
const lastErrors: ErrorRequestHandler = (error, req, res, next) => {
  // The router could not decode a part of the path (a chat id such as "%E0%A4%A"): the sender's fault.
  if (error instanceof URIError && !res.headersSent) {
    res.status(400).json({ error: BAD_ADDRESS });
    return;
  }
  if (isInternal(error)) console.error(`Nubo failed on ${req.method} ${req.path}:`, error);
  if (res.headersSent) return next(error);
  sendFailure(res, error);
};

/**
 * `/models/`: the voice model folder of the settings (files laid out as the model hub has them), for
 * the speech worker of users who cannot reach the hub. Read afresh on every request.
 */
function voiceModelFolder(getSettings: () => Settings): RequestHandler {
  let served: { folder: string; handler: RequestHandler } | undefined;
  return (req, res, next) => {
    const folder = settingsRecord(getSettings()).voiceModelFolder.trim();
    if (!folder || !isAbsolute(folder)) {
      res.status(404).json({ error: 'No voice model folder is set.' });
      return;
    }
    if (served?.folder !== folder) served = { folder, handler: express.static(folder, { dotfiles: 'deny', index: false }) };
    // A missing file is the folder's, not Nubo's fault: a 404 the speech runtime reports by its address.
    served.handler(req, res, () => void res.status(404).json({ error: 'The voice model folder has no such file.' }));
  };
}

/** The speech runtime's files, then its inference engine's (the WebAssembly builds). */
function vendorFolders(): string[] {
  const require = createRequire(import.meta.url);
  return ['@huggingface/transformers', 'onnxruntime-web'].map((name) => dirname(require.resolve(name)));
}

export function createApp(options: AppOptions = {}): NuboApp {
  const claude = options.claude ?? createClaudeCode();
  const getSettings = options.getSettings ?? (() => ({}));
  const app = express() as NuboApp;
  const port = () => options.port ?? (app.locals.port as number | undefined);
  const context = {
    claude,
    anthropic: options.anthropic ?? realAnthropic,
    getSettings,
    computer: options.computer,
    nuboTools: options.nuboTools,
    port,
    mcpSecret: options.mcpSecret || randomBytes(32).toString('base64url'),
  };
  const runTurn = createRunTurn(context);
  const oneShot = createOneShot({ getSettings, claude, anthropic: context.anthropic });
  const device = options.setSettings
    ? createDevice({
        getSettings,
        setSettings: options.setSettings,
        runTurn,
        computer: options.computer,
        onDrop: options.onDrop,
        onUpdate: options.onUpdate,
        getUpdate: options.getUpdate,
        onWake: options.onWake,
        onStop: options.onStop,
        getHealth: options.getHealth,
      })
    : undefined;

  app.disable('x-powered-by');
  app.use(isolation);
  app.use(contentSecurity(getSettings));
  app.use(ownHostOnly);
  app.use(['/api', '/mcp'], localOnly);
  // The tool servers check their secret before they read a byte of the body, so they come before the parser.
  app.use(
    '/mcp',
    mcpRoutes({
      computer: options.computer,
      nuboTools: options.nuboTools,
      getSettings,
      claude,
      secret: context.mcpSecret,
      base: () => `http://127.0.0.1:${port()}`,
    }),
  );
  app.use(express.json({ limit: JSON_LIMIT, type: ['application/json', 'application/*+json'] }), bodyErrors);

  app.post(
    '/api/chat',
    chatHandler({
      runTurn,
      learnPort: (arrived) => {
        if (options.port === undefined && app.locals.port === undefined && arrived) app.locals.port = arrived;
      },
      onTurnDone: (turn) => recordTurn(device, turn),
    }),
  );
  app.use(oneShotRoutes({ oneShot, getSettings, claude }));
  app.use(relayRouter({ device, getSettings }));
  app.use(keptMeetingRoutes(createKeptMeetings(options.dataFolder, options.keptMeetingBytes)));
  options.routes?.(app);

  app.get('/changelog.md', (_req, res) => {
    res.type('text/markdown').sendFile(CHANGELOG);
  });
  for (const folder of vendorFolders()) app.use('/vendor', express.static(folder));
  // Only the app's own pages get the folder's files, as with the API.
  app.use('/models', localOnly, voiceModelFolder(getSettings));
  app.use(express.static(options.pages ?? PAGES));
  app.use(lastErrors);

  app.warm = () => {
    const settings = readSettings(getSettings);
    if (settings.backend === 'claude-code') claude.warm(claudeOpts(settings, context));
  };
  app.runTurn = runTurn;
  app.ask = oneShot.ask;
  app.rewrite = oneShot.rewrite;
  app.device = device;
  return app;
}

/** The port named by `PORT`, or the default when it names none. */
export function portOf(env: NodeJS.ProcessEnv): number {
  const port = Number(env.PORT);
  return Number.isInteger(port) && port > 0 && port < 65536 ? port : DEFAULT_PORT;
}

/** Standalone mode: no desktop shell, so no computer, no tools, no settings and no hub. */
function startStandalone(): void {
  const port = portOf(process.env);
  const claude = createClaudeCode();
  const app = createApp({ port, claude });
  const server = app.listen(port, '127.0.0.1', (error?: Error) => {
    if (!error) return console.log('Nubo device server on ' + `http://127.0.0.1:${port}`);
    console.error(`Nubo could not listen on 127.0.0.1:${port}: ${messageOf(error)}`);
    process.exit(1);
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      claude.stopAll();
      server.close();
      process.exit(0);
    });
  }
}

const startedAsProgram = (() => {
  try {
    return Boolean(process.argv[1]) && realpathSync(process.argv[1]!) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
})();
if (startedAsProgram) startStandalone();
