// `npm run bench`: speed comparisons printed side by side. Nothing here fails the test suite.
import { benchBrowserReading } from './browser-reading.js';
import { benchClaudeWarm } from './claude-warm.js';
import { benchDocuments } from './documents.js';
import { benchFirstByte } from './first-byte.js';
import { benchIdleMemory } from './idle-memory.js';
import { benchMcpCalls } from './mcp-calls.js';
import { benchSoak } from './soak.js';
import { benchVoice } from './voice.js';
import { benchVoiceModels } from './voice-models.js';

/**
 * Each entry pairs a heading with a function that resolves to finished lines of text. The loop
 * below awaits them in this order, so a bench starts only once the one before it has settled, and
 * two of them do not time themselves against each other.
 */
const benches: [string, () => Promise<string[]>][] = [
  ['First streamed byte: backend against the brain it wraps', benchFirstByte],
  ['Claude Code turns: warm process against a cold start', benchClaudeWarm],
  ['MCP tools/call round trips on /mcp/nubo: ours against the SDK server', benchMcpCalls],
  ['Documents: finding files against find, reading whole files against mammoth and pdfjs-dist', benchDocuments],
  ["Browser readings: what the model is sent, against playwright's aria snapshot", benchBrowserReading],
  ['Soak: resident memory of the backend before and after 100,000 mixed requests', benchSoak],
  ['Idle memory of the backend alone', benchIdleMemory],
  ['Voice: toPCM against the clip it decodes, and the page main thread while the speech worker transcribes', benchVoice],
  ['Voice models: real-time factor of each model, loaded from the model hub', benchVoiceModels],
];

for (const [title, bench] of benches) {
  console.log(title);
  // The try covers a single bench, so one that rejects prints its message and the loop goes on to
  // the next title. Its lines arrive together when it resolves, so a failed bench returns no
  // partial figures.
  try {
    for (const line of await bench()) console.log(line);
  } catch (error) {
    console.log(`  could not run: ${error instanceof Error ? error.message : String(error)}`);
  }
  console.log('');
}
// Handles a bench leaves open could keep the process alive, so it ends here. The code is 0 even
// when a goal was missed or a bench could not run.
process.exit(0);
