// `npm run dev-hub`: the stand-in hub on loopback, so a person can sign in from Nubo and try the hub
// features without the real service. Lines typed here are sent to the connected computer.
import { createInterface } from 'node:readline';
import { FakeHub } from './index.js';

/**
 * Starts one hub, then reads standard input and turns typed commands into messages on a device
 * channel. `run` looks up the newest open channel for each such command, so a computer that
 * reconnects is picked up without a restart. Commands may overlap, and answers are printed as they
 * arrive. Quitting goes through `hub.stop()` before the process exits.
 */
const HELP = `Commands for the connected computer:
  turn <text>     route a chat turn and print the reply as it streams
  cancel          cancel the last routed turn
  stop            the website's Stop button
  screenshot      ask for a screenshot
  health          ask for the health check
  update          ask the computer to update
  wake <mac>      ask it to wake another computer
  drop <text>     share a text for its clipboard
  remove          remove the computer (closes its channel with 4001)
  show            print notes, phone clips, alerts and problem reports
  quit`;

const hub = await new FakeHub().start(Number(process.env.HUB_PORT ?? 3211));
console.log(`Stand-in hub on ${hub.url}`);
console.log(`Sign in from Nubo (Settings > Account) with hub address ${hub.url}, user "${hub.user.username}", password "${hub.user.password}".`);
console.log(HELP);

let lastTurnId = '';
const lines = createInterface({ input: process.stdin });
// Lines are not queued behind each other, so `cancel` can be typed while a turn is still
// streaming. A timeout or a closed channel is printed and the prompt lives on.
lines.on('line', (line) => void run(line.trim()).catch((error: Error) => console.log('!', error.message)));
const quit = () => void hub.stop().then(() => process.exit(0));
// Without a terminal (started in the background) standard input ends at once; the hub keeps serving.
lines.on('close', () => {
  if (process.stdin.isTTY) quit();
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, quit);

async function run(line: string) {
  const [command = '', ...words] = line.split(' ');
  const rest = words.join(' ');
  if (command === 'quit') return quit();
  // Handled before the channel lookup, so the records can be read with no computer connected.
  if (command === 'show') {
    return console.log(JSON.stringify({ notes: hub.notes, clips: hub.clips, alerts: hub.pushes, reports: hub.reports, team: hub.team }, null, 2));
  }
  if (!command) return;
  const channel = hub.channel();
  if (!channel) return console.log('No computer is connected yet.');
  switch (command) {
    case 'turn': {
      // Allows ten minutes for the whole reply in place of the default five seconds.
      const turn = channel.turn({ messages: [{ role: 'user', content: rest }] }, (text) => process.stdout.write(text), 600000);
      // Stored before the await; otherwise `cancel` would not know the id until the turn was over.
      lastTurnId = turn.turnId;
      const outcome = await turn.outcome;
      return console.log(outcome.type === 'done' ? '\n[done]' : `\n[error] ${outcome.message}`);
    }
    case 'cancel':
      return channel.send({ type: 'cancel', turnId: lastTurnId });
    case 'stop':
      return channel.send({ type: 'stop' });
    case 'wake':
      return channel.send({ type: 'wake', targets: [{ mac: rest }] });
    case 'screenshot': {
      const answer = await channel.ask('screenshot');
      // Four base64 characters carry three bytes: a length of 400000 is 300000 bytes, shown as 293
      // KB.
      return console.log(answer.error ?? `a JPEG of ${Math.round((answer.data.length * 3) / 4 / 1024)} KB`);
    }
    case 'health':
      return console.log(JSON.stringify(await channel.ask('health', {}, 60000), null, 2));
    case 'update':
      return console.log(JSON.stringify(await channel.ask('update', {}, 60000)));
    case 'drop':
      return console.log(JSON.stringify(await channel.ask('drop', { text: rest })));
    case 'remove':
      return hub.removeDevice(channel.deviceId);
    default:
      console.log(HELP);
  }
}
