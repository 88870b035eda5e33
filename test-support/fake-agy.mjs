// An Antigravity CLI stand-in. Its two listings (`--output-format json models`
// and `--output-format json -p /model`) answer from the scenario's `models` and
// `current` entries ({status, stdout, stderr}; a missing entry exits 2 with a
// usage line). Started with `--input-format stream-json` it is a chat process:
// it reads one JSON input line per prompt, prints `init`, `step_update` and
// `result` lines, runs the `quillmoor` PreToolUse command of
// `~/.gemini/config/hooks.json` before every tool step and obeys its decision,
// and makes project tool calls through the launcher that `mcp_config.json`
// names. What it saw goes to the scenario's `log` as JSON lines.
//
// The scenario's `turns` maps a prompt (without the session instructions) to
// its actions, run in order; a prompt without an entry answers "OK.":
//   {text}                    an agent_response step with that text delta
//   {step}                    a step_update with these fields
//   {tool, args, output?}     the hook, then (when allowed) the tool step, ACTIVE then DONE;
//                             a project tool (a name ending in "quillmoor" and a tool name) is
//                             called through the tool server and its text is the output
//   {hook}                    the hook with this payload, without a step
//   {result}                  a result line with these fields (denied calls added)
//   {wait: "sigint", after}   waits for SIGINT; after "cancel" it prints CANCELED, after "ignore" it keeps waiting
//   {stderr}, {raw, repeat?}  text to standard error, a raw output line (its text repeated)
//   {exit}, {signal}          ends with that code, or by that signal
// SIGINT at any other point of a turn prints a CANCELED result; closed input ends the process.
import { spawn } from 'node:child_process';
import { appendFileSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';

const [scenarioFile, ...args] = process.argv.slice(2);
const scenario = JSON.parse(readFileSync(scenarioFile, 'utf8'));
const line = args.join(' ');

if (!args.includes('--input-format')) {
  const answer =
    line === '--output-format json models'
      ? scenario.models
      : line === '--output-format json -p /model'
        ? scenario.current
        : undefined;
  if (answer === undefined) {
    process.stderr.write(`usage: agy [options] <command>\n`);
    process.exit(2);
  }
  if (answer.stderr) process.stderr.write(answer.stderr);
  process.stdout.write(answer.stdout ?? '', () => process.exit(answer.status ?? 0));
} else {
  await chat();
}

function record(entry) {
  if (scenario.log) appendFileSync(scenario.log, `${JSON.stringify({ pid: process.pid, ...entry })}\n`);
}

function print(event) {
  process.stdout.write(`${JSON.stringify(event)}\n`);
}

function option(name) {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
}

const OPENING = '<quillmoor_session_instructions>\n';
const CLOSING = '\n</quillmoor_session_instructions>\n\n';

function configFile(name) {
  return path.join(os.homedir(), '.gemini', 'config', name);
}

/** Runs the registered hook command as the CLI does: the payload on its standard input, the reply on its output. */
function runHook(payload) {
  const hooks = JSON.parse(readFileSync(configFile('hooks.json'), 'utf8'));
  const command = hooks.quillmoor.PreToolUse[0].hooks[0].command;
  return new Promise((resolve, reject) => {
    const child = spawn(command, [], { stdio: ['pipe', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk) => {
      out += chunk;
    });
    child.on('error', reject);
    child.on('close', (code) => {
      try {
        resolve({ code, reply: JSON.parse(out.trim()) });
      } catch {
        resolve({ code, reply: { decision: 'deny', reason: `unreadable hook reply: ${out}` } });
      }
    });
    child.stdin.end(JSON.stringify(payload));
  });
}

async function callProjectTool(tool, toolArgs) {
  const { Client } = await import('@modelcontextprotocol/sdk/client/index.js');
  const { StdioClientTransport } = await import('@modelcontextprotocol/sdk/client/stdio.js');
  const config = JSON.parse(readFileSync(configFile('mcp_config.json'), 'utf8'));
  const env = Object.fromEntries(Object.entries(process.env).filter((entry) => entry[1] !== undefined));
  const client = new Client({ name: 'fake-agy', version: '1.0.0' });
  await client.connect(
    new StdioClientTransport({
      command: config.mcpServers.quillmoor.command,
      args: [],
      env,
      cwd: process.cwd(),
      stderr: 'ignore',
    }),
  );
  try {
    const result = await client.callTool({ name: tool, arguments: toolArgs });
    const text = (result.content ?? []).map((part) => part.text ?? '').join('');
    return { text, isError: result.isError === true };
  } finally {
    await client.close();
  }
}

async function chat() {
  const conversation = option('--conversation') ?? scenario.conversation ?? 'conv-1';
  record({ event: 'start', args, cwd: process.cwd(), env: process.env });
  let prompts = 0;
  let stepIndex = 0;
  let interrupted = false;
  let wakeOnSigint;
  let inTurn = false;
  process.on('SIGINT', () => {
    record({ event: 'sigint' });
    interrupted = true;
    wakeOnSigint?.();
  });

  const step = (fields) =>
    print({ event: 'step_update', step_update: { conversation_id: conversation, step_index: stepIndex++, ...fields } });

  async function runTurn(actions) {
    const denied = [];
    for (const action of actions) {
      if (interrupted) break;
      if (action.text !== undefined) {
        step({ step_type: 'agent_response', state: 'ACTIVE', text_delta: action.text });
      } else if (action.step !== undefined) {
        print({ event: 'step_update', step_update: { conversation_id: conversation, ...action.step } });
      } else if (action.hook !== undefined) {
        const { reply } = await runHook(action.hook);
        record({ event: 'hook', payload: action.hook, reply });
      } else if (action.tool !== undefined) {
        const index = stepIndex++;
        const payload = {
          conversationId: conversation,
          toolCall: { name: action.tool, args: action.args },
          stepIdx: index,
        };
        const { reply } = await runHook(payload);
        record({ event: 'hook', payload, reply });
        if (reply.decision !== 'allow') {
          denied.push(action.tool);
          continue;
        }
        const update = (fields) =>
          print({
            event: 'step_update',
            step_update: { conversation_id: conversation, step_index: index, step_type: 'tool', ...fields },
          });
        update({ state: 'ACTIVE', tool_info: { name: action.tool, parameters: action.args } });
        const project = /quillmoor[_:./-]+([a-z_]+)$/i.exec(action.tool);
        let output = action.output ?? 'done';
        let error;
        if (project !== null) {
          const called = await callProjectTool(project[1], action.args);
          record({ event: 'tool', tool: project[1], result: called });
          if (called.isError) error = called.text;
          else output = called.text;
        }
        update({
          state: error === undefined ? 'DONE' : 'ERROR',
          tool_info: { name: action.tool, parameters: action.args, output, ...(error ? { error } : {}) },
        });
      } else if (action.result !== undefined) {
        print({
          event: 'result',
          result: {
            conversation_id: conversation,
            ...(denied.length > 0 ? { denied_actions: denied } : {}),
            ...action.result,
          },
        });
        return;
      } else if (action.wait === 'sigint') {
        if (!interrupted) await new Promise((resolve) => (wakeOnSigint = resolve));
        wakeOnSigint = undefined;
        if (action.after === 'ignore') await new Promise(() => {});
      } else if (action.stderr !== undefined) {
        await new Promise((resolve) => process.stderr.write(action.stderr, resolve));
      } else if (action.raw !== undefined) {
        process.stdout.write(`${action.raw.repeat(action.repeat ?? 1)}\n`);
      } else if (action.exit !== undefined) {
        await new Promise((resolve) => process.stdout.write('', resolve));
        process.exit(action.exit);
      } else if (action.signal !== undefined) {
        process.kill(process.pid, action.signal);
        await new Promise(() => {});
      }
    }
    if (interrupted) print({ event: 'result', result: { conversation_id: conversation, status: 'CANCELED' } });
  }

  const queue = [];
  let running = false;
  let inputClosed = false;
  async function drain() {
    if (running) return;
    running = true;
    while (queue.length > 0) {
      const content = queue.shift();
      const instructed = content.startsWith(OPENING) && content.includes(CLOSING);
      const text = instructed ? content.slice(content.indexOf(CLOSING) + CLOSING.length) : content;
      prompts += 1;
      record({
        event: 'prompt',
        text,
        instructed,
        first: prompts === 1,
        instructions: instructed ? content : undefined,
      });
      if (prompts === 1) {
        print({
          event: 'init',
          init: { conversation_id: conversation, ...(scenario.model ? { model: scenario.model } : {}) },
        });
      }
      interrupted = false;
      inTurn = true;
      await runTurn(scenario.turns?.[text] ?? [{ text: 'OK.' }, { result: { status: 'SUCCESS' } }]);
      inTurn = false;
    }
    running = false;
    if (inputClosed) process.exit(0);
  }

  const input = createInterface({ input: process.stdin });
  input.on('line', (raw) => {
    let message;
    try {
      message = JSON.parse(raw);
    } catch {
      return;
    }
    if (message.event !== 'user') return;
    queue.push(String(message.message?.content ?? ''));
    void drain();
  });
  input.on('close', () => {
    inputClosed = true;
    record({ event: 'input-closed', inTurn });
    if (!running) process.exit(0);
  });
}
