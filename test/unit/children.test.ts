/*
 * Runs real child processes, mostly Node itself with a short inline script, to pin down how they
 * start, report and end. runChild resolves with one result whether the child exits, is killed or
 * never starts, while startChild hands back a running child whose exited promise the tests await.
 * Both count in runningChildren, which has to fall back to 0.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { runChild, startChild, stopAllChildren, runningChildren } from '../../app/children.js';

const node = process.execPath;

test('runChild collects output and the exit code, without a shell', async () => {
  const result = await runChild(node, ['-e', 'process.stdout.write("a\\nb"); process.stderr.write("oops"); process.exit(3)']);
  assert.equal(result.code, 3);
  // The child writes no final line break, yet stdout ends with one, because the output is put
  // together line by line; stderr comes back as written.
  assert.equal(result.stdout, 'a\nb\n');
  assert.equal(result.stderr, 'oops');
  const literal = await runChild(node, ['-e', 'console.log(process.argv[1])', '$(echo hi) && ;']);
  assert.equal(literal.stdout.trim(), '$(echo hi) && ;');
});

test('runChild passes input and extra environment values', async () => {
  const result = await runChild(node, ['-e', 'let s="";process.stdin.on("data",d=>s+=d).on("end",()=>console.log(s+process.env.NUBO_X))'], {
    input: 'in-',
    env: { NUBO_X: 'env' },
  });
  assert.equal(result.stdout.trim(), 'in-env');
});

test('a missing program reports its start error instead of throwing', async () => {
  const result = await runChild('/nonexistent/nubo-program', []);
  assert.equal(result.code, null);
  assert.equal(result.error?.code, 'ENOENT');
});

test('the time limit kills a child that runs too long', async () => {
  const result = await runChild(node, ['-e', 'setTimeout(()=>{}, 60000)'], { timeoutMs: 200 });
  assert.equal(result.timedOut, true);
  assert.notEqual(result.code, 0);
});

test('an aborted signal ends the child, whether it was aborted before or after the start', async () => {
  // A signal aborted earlier fires no further event, so listening alone would miss it and the
  // child would run on. In the early round the second abort changes nothing.
  for (const early of [false, true]) {
    const quit = new AbortController();
    if (early) quit.abort();
    const running = runChild(node, ['-e', 'setInterval(()=>{}, 1000)'], { signal: quit.signal });
    quit.abort();
    const result = await running;
    assert.equal(result.signal, 'SIGTERM', early ? 'aborted before the start' : 'aborted while running');
  }
});

test('stopAllChildren ends every running child', async () => {
  const children = [1, 2].map(() => startChild(node, ['-e', 'setInterval(()=>{}, 1000)']));
  // At least 2, because the count covers the whole module and not just this test's children.
  assert.ok(runningChildren() >= 2);
  stopAllChildren();
  await Promise.all(children.map((c) => c.exited));
  assert.equal(runningChildren(), 0);
});

test('lines are split across chunk boundaries', async () => {
  const lines: string[] = [];
  const child = startChild(node, ['-e', 'process.stdout.write("ab"); setTimeout(()=>process.stdout.write("c\\nd\\n"), 50)'], {
    onLine: (line) => lines.push(line),
  });
  await child.exited;
  assert.deepEqual(lines, ['abc', 'd']);
});

test('a child that leaves a program of its own holding its output ends when it exits, not when that program does', { timeout: 30000 }, async () => {
  // The shape of xdg-open starting a browser, or a tool starting a helper: the shell exits at once,
  // the program it left keeps the same output pipe open for a minute.
  const result = await runChild('/bin/sh', ['-c', 'sleep 60 & echo $!'], { timeoutMs: 20000 });
  const left = Number(result.stdout.trim());
  // Signal 0 sends nothing and only tests that the process exists; it throws if the process is
  // gone.
  assert.equal(process.kill(left, 0), true, 'the program it left still runs');
  process.kill(left, 'SIGKILL');
  // The limit of 20 seconds is shorter than the 60-second sleep, so waiting for the pipe to close
  // would have set timedOut.
  assert.deepEqual({ code: result.code, timedOut: result.timedOut, pid: left > 0 }, { code: 0, timedOut: false, pid: true });
  assert.equal(runningChildren(), 0);
});
