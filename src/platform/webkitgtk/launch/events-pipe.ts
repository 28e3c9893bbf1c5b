import { execFileSync } from 'node:child_process';
import { closeSync, constants, fstatSync, openSync, unlinkSync } from 'node:fs';
import { Socket } from 'node:net';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { HostCommand } from '../protocol.ts';
import { removeFile } from './own-file.ts';

/** Where the host's output is read: chunks in order, then an end, with the error that ended it if one did. */
export interface ChunkSource {
  /** Starts the reading; each chunk is valid only during the call. `onEnd` is called once. */
  read(onChunk: (chunk: Buffer) => void, onEnd: (error?: Error) => void): void;
}

/** The host's pipes, as the connection to it takes them. */
export interface HostStreams {
  readonly commands: Writable;
  readonly events: ChunkSource;
  /** Commands the host takes before any other: the network set-up, which no load may precede. */
  readonly first?: readonly HostCommand[];
}

/** Calls `onEnd` once, with the first error if one came before the end. */
function endOnce(onEnd: (error?: Error) => void): (error?: Error) => void {
  let ended = false;
  return (error) => {
    if (ended) return;
    ended = true;
    onEnd(error);
  };
}

const READ_BUFFER = 64 * 1024;

/**
 * The host's event channel: a pipe read into one buffer that is used again for every
 * read. A pipe of the child process's own would hand over a new buffer per read, whose
 * bytes live outside the script heap and stay until a collection long after: for a big
 * bridge text, one more copy of it.
 */
export class EventsPipe implements ChunkSource {
  /** The end to give the host, as its descriptor; closed here once the host has it. */
  readonly writeEnd: number;
  readonly #readEnd: number;

  constructor(folder: string) {
    // A named pipe, opened both ways and unlinked at once: nobody else can open it.
    // What stands at its name is an earlier run's, or planted: removed, never followed.
    const path = join(folder, `events-${process.pid}`);
    removeFile(path);
    // No pipes for its output: they cost the start, and a failure is told by its status (a plain pipe then).
    execFileSync('mkfifo', ['-m', '600', path], { stdio: 'ignore' });
    try {
      const readEnd = openSync(path, constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOFOLLOW);
      if (!fstatSync(readEnd).isFIFO()) {
        closeSync(readEnd);
        throw new Error(`${path} was replaced meanwhile`);
      }
      this.#readEnd = readEnd;
      this.writeEnd = openSync(path, constants.O_WRONLY | constants.O_NOFOLLOW);
    } finally {
      unlinkSync(path);
    }
  }

  /** The host has its copy of the write end; ours would keep the pipe from ever ending. */
  handedOver(): void {
    closeSync(this.writeEnd);
  }

  read(onChunk: (chunk: Buffer) => void, onEnd: (error?: Error) => void): void {
    readDescriptor(this.#readEnd, onChunk, onEnd);
  }
}

/** A pipe's read end as a chunk source, read as the events pipe is. */
export function descriptorSource(fd: number): ChunkSource {
  return { read: (onChunk, onEnd) => readDescriptor(fd, onChunk, onEnd) };
}

function readDescriptor(fd: number, onChunk: (chunk: Buffer) => void, onEnd: (error?: Error) => void): void {
  const end = endOnce(onEnd);
  const socket = new Socket({
    fd,
    readable: true,
    writable: false,
    onread: {
      buffer: Buffer.allocUnsafe(READ_BUFFER),
      callback: (size: number, buffer: Buffer) => {
        onChunk(buffer.subarray(0, size));
        return true;
      },
    },
  } as ConstructorParameters<typeof Socket>[0]);
  // An error comes before its 'close'.
  socket.on('error', (error) => end(error));
  socket.once('end', () => end());
  socket.once('close', () => end());
}

/** A readable stream as a chunk source (for tests, and any stream of the host's). */
export function readableSource(stream: Readable): ChunkSource {
  return {
    read: (onChunk, onEnd) => {
      const end = endOnce(onEnd);
      stream.on('data', (chunk: Buffer) => onChunk(chunk));
      stream.on('error', (error) => end(error));
      stream.once('end', () => end());
      stream.once('close', () => end());
    },
  };
}
