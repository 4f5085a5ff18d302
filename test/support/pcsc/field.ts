/**
 * The field of a virtual NFC reader, run as root inside a network namespace of its own (see
 * pcscLab.ts): pcscd with the vsmartcard vpcd driver, whose reader waits for a virtual card on
 * port 35963 of this namespace's loopback, and the tag the test holds to it. Commands arrive as
 * JSON lines on stdin; what happens leaves as JSON lines on stdout.
 *
 * vpcd's protocol (vsmartcard, virtualsmartcard/src/vpcd/vpcd.c): every message is a two-byte
 * big-endian length and that many bytes. One byte from the reader is a control: 0 power off,
 * 1 power on, 2 reset (no answer), 4 "send the ATR" (answered with it); anything longer is a
 * command APDU, answered with the response APDU. The card is in the field while it is connected.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, openSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { type VirtualTag, type VirtualTagSpec, virtualTag } from './virtualTag.js';

export type FieldCommand =
  | { readonly op: 'pcscd'; readonly state: PcscdState }
  | { readonly op: 'hold'; readonly tag: VirtualTagSpec }
  /** The tag held last comes back, with what was written to it. */
  | { readonly op: 'holdAgain' }
  | { readonly op: 'remove' };

/** pcscd with the virtual reader, pcscd without any reader, or no pcscd. */
export type PcscdState = 'reader' | 'noReader' | 'stopped';

export type FieldEvent =
  | { readonly pcscd: PcscdState }
  | { readonly held: number }
  | { readonly removed: number }
  | { readonly written: number[] }
  /** The reader powered the tag down (a PC/SC client released it with SCARD_UNPOWER_CARD). */
  | { readonly poweredOff: number }
  /** The tag received its first command since it was powered up. */
  | { readonly inUse: number }
  | { readonly error: string };

const vpcdPort = 35963;
const [folder = ''] = process.argv.slice(2);
const socketFolder = join(folder, 'run');
const readerConfig = join(folder, 'reader');
const noReaderConfig = join(folder, 'no-reader');

const send = (event: FieldEvent) => process.stdout.write(`${JSON.stringify(event)}\n`);

function prepare(): void {
  execFileSync('ip', ['link', 'set', 'lo', 'up']);
  for (const dir of [socketFolder, readerConfig, noReaderConfig]) mkdirSync(dir, { recursive: true });
  writeFileSync(
    join(readerConfig, 'vpcd'),
    `FRIENDLYNAME "Virtual PCD"\nDEVICENAME /dev/null:0x${vpcdPort.toString(16)}\nLIBPATH /usr/lib/pcsc/drivers/serial/libifdvpcd.so\n`,
  );
  // pcscd's socket and pid file have fixed paths; this process's mount namespace (ip netns exec
  // makes one) puts them in the test's own folder, where the test's PC/SC client finds the socket.
  mkdirSync('/run/pcscd', { recursive: true });
  execFileSync('mount', ['--bind', socketFolder, '/run/pcscd']);
}

let pcscd: ChildProcess | undefined;
let pcscdState: PcscdState = 'stopped';

async function setPcscd(state: PcscdState): Promise<void> {
  if (state === pcscdState) {
    send({ pcscd: state });
    return;
  }
  pcscdState = state;
  if (pcscd) {
    const ending = pcscd;
    pcscd = undefined;
    await new Promise<void>((resolve) => {
      ending.once('exit', () => resolve());
      ending.kill('SIGTERM');
    });
  }
  if (state !== 'stopped') {
    const log = openSync(join(folder, 'pcscd.log'), 'a');
    pcscd = spawn('pcscd', ['--foreground', '--config', state === 'reader' ? readerConfig : noReaderConfig], {
      stdio: ['ignore', log, log],
    });
    closeSync(log);
    const started = pcscd;
    // The socket appears once the readers of the configuration are set up.
    await until(() => existsSync(join(socketFolder, 'pcscd.comm')) || started.exitCode !== null);
    if (started.exitCode !== null) throw new Error(`pcscd ended at start with ${started.exitCode}`);
  }
  send({ pcscd: state });
}

async function until(done: () => boolean): Promise<void> {
  while (!done()) await new Promise((resolve) => setTimeout(resolve, 20));
}

let holding: { socket: Socket; serial: number } | undefined;
let serial = 0;
let lastTag: VirtualTag | undefined;
let removedAt = 0;
/**
 * vpcd takes the next card as soon as it finds the last one gone, in the same poll: a tag held
 * within pcscd's poll period (400 ms) after another left would look to pcscd like the same card
 * staying. A user takes longer; so does the field.
 */
const swapMs = 1000;

async function hold(tag: VirtualTag): Promise<void> {
  remove();
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, removedAt + swapMs - Date.now())));
  lastTag = tag;
  const id = ++serial;
  const socket = connect({ host: '127.0.0.1', port: vpcdPort, noDelay: true });
  holding = { socket, serial: id };
  socket.on('connect', () => send({ held: id }));
  socket.on('error', (error) => send({ error: `tag ${id}: ${error.message}` }));
  socket.on('close', () => {
    if (holding?.socket === socket) holding = undefined;
  });
  serve(socket, tag, id);
}

function serve(socket: Socket, tag: VirtualTag, id: number): void {
  let pending = Buffer.alloc(0);
  let powered = false;
  let used = false;
  const answer = (bytes: Uint8Array) => {
    const head = Buffer.alloc(2);
    head.writeUInt16BE(bytes.length);
    socket.write(Buffer.concat([head, bytes]));
  };
  socket.on('data', (chunk) => {
    pending = Buffer.concat([pending, chunk]);
    while (pending.length >= 2 && pending.length >= 2 + pending.readUInt16BE(0)) {
      const message = pending.subarray(2, 2 + pending.readUInt16BE(0));
      pending = pending.subarray(2 + message.length);
      if (message.length === 1) {
        const control = message[0];
        if (control === 4) answer(tag.atr);
        else if (control === 0) {
          if (powered && used) send({ poweredOff: id });
          powered = false;
          used = false;
        } else powered = true;
        continue;
      }
      if (!used) {
        used = true;
        send({ inUse: id });
      }
      const outcome = tag.answer(message);
      if (outcome === 'leave') {
        removedAt = Date.now();
        send({ removed: id });
        socket.destroy();
        return;
      }
      answer(outcome.response);
    }
  });
}

function remove(): void {
  if (!holding) return;
  const { socket, serial: id } = holding;
  holding = undefined;
  socket.destroy();
  removedAt = Date.now();
  send({ removed: id });
}

async function obey(command: FieldCommand): Promise<void> {
  if (command.op === 'pcscd') return setPcscd(command.state);
  if (command.op === 'hold') return hold(virtualTag(command.tag, (written) => send({ written })));
  if (command.op === 'holdAgain') {
    if (!lastTag) throw new Error('No tag was held yet');
    return hold(lastTag);
  }
  remove();
}

prepare();
let queue = Promise.resolve();
createInterface({ input: process.stdin }).on('line', (line) => {
  queue = queue
    .then(() => obey(JSON.parse(line) as FieldCommand))
    .catch((error: unknown) => {
      send({ error: error instanceof Error ? error.message : String(error) });
    });
});
process.stdin.on('end', () => {
  remove();
  void setPcscd('stopped').then(() => process.exit(0));
});
