// Runs in every page of the app, sandboxed, before the page's own scripts: gives the page `nuboApp`
// and nothing else of Electron. Tells go as one-way messages, asks as invokes, events as subscriptions.
import { contextBridge, ipcRenderer } from 'electron';
import { ASKS, CHANNELS, EVENTS, TELLS, type BridgeAnswer } from '../bridge.js';

type Listener = (...values: unknown[]) => void;

// The preload runs once per page: the page's subscriptions live here at the top of the module.
const listeners = new Map<string, Listener[]>();
ipcRenderer.on(CHANNELS.event, (_event, name: string, values: unknown[]) => {
  for (const listener of listeners.get(name) ?? []) listener(...values);
});

const nuboApp: Record<string, unknown> = {};
for (const name of TELLS) nuboApp[name] = (...args: unknown[]) => ipcRenderer.send(CHANNELS.tell, name, args);
for (const name of ASKS) {
  nuboApp[name] = async (...args: unknown[]) => {
    const answer = (await ipcRenderer.invoke(CHANNELS.ask, name, args)) as BridgeAnswer;
    if (!answer.ok) throw new Error(answer.error);
    return answer.value;
  };
}
for (const name of EVENTS) {
  nuboApp[name] = (listener: Listener) => {
    if (typeof listener === 'function') listeners.set(name, [...(listeners.get(name) ?? []), listener]);
  };
}

contextBridge.exposeInMainWorld('nuboApp', nuboApp);
