/**
 * The server's log for a person at a terminal: one short line per request ("GET /api/login 200
 * 12 ms") instead of the logger's two JSON records, and every other record as its message.
 */
import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';

export type LogFormat = 'short' | 'json';

export const LOG_FORMATS: readonly LogFormat[] = ['short', 'json'];

// C0 and C1 controls and DEL: printed as they are, they could rewrite the terminal or forge a line.
// eslint-disable-next-line no-control-regex -- control characters are what this looks for
const CONTROL_CHARACTER = /[\u0000-\u001F\u007F-\u009F]/g;

function printable(text: string): string {
  return text.replace(CONTROL_CHARACTER, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`);
}

// An address of many kilobytes, refused as too long, still leaves a line that fits a screen.
const MAX_SHOWN_PATH = 200;

/**
 * The line of one request. The query string is left out whole: the sign-in's holds the password
 * and the import's the access token.
 */
export function requestLine(method: string, url: string, status: number, elapsedMs: number): string {
  const q = url.indexOf('?');
  const path = q === -1 ? url : url.slice(0, q);
  const shown = path.length > MAX_SHOWN_PATH ? `${path.slice(0, MAX_SHOWN_PATH)}…` : path;
  return `${method} ${printable(shown)} ${status} ${Math.round(elapsedMs)} ms`;
}

/** Logs each request once, when its answer has gone, instead of once on arrival and once on answer. */
export class RequestLines extends LogController {
  // Arrival is the one event every request has: the answers Fastify sends itself for a malformed
  // address never report their completion, but their responses close like any other.
  override incomingRequest(request: FastifyRequest, reply: FastifyReply): void {
    const start = performance.now();
    reply.raw.once('close', () => {
      const line = requestLine(request.method, request.url, reply.raw.statusCode, performance.now() - start);
      reply.log.info(reply.raw.writableFinished ? line : `${line} (the connection closed before the answer was sent)`);
    });
  }

  override requestCompleted(error: Error | null | undefined, _request: FastifyRequest, reply: FastifyReply): void {
    if (error) reply.log.error({ err: error }, 'The answer could not be sent');
  }
}

type LogRecord = { level?: number; msg?: string; err?: { message?: string; stack?: string } };

const WARN = 40;
const ERROR = 50;

/**
 * A destination for the logger that writes each JSON record it receives as a line of text. The
 * records have passed the logger's serializers, so whatever they redact stays redacted here.
 */
export function shortLineStream(out: NodeJS.WritableStream): { write(record: string): void } {
  return {
    write(record) {
      let entry: LogRecord;
      try {
        entry = JSON.parse(record) as LogRecord;
      } catch {
        out.write(`${printable(record.trimEnd())}\n`);
        return;
      }
      const level = entry.level ?? 0;
      const prefix = level >= ERROR ? 'error: ' : level >= WARN ? 'warning: ' : '';
      const detail = entry.err ? entry.err.stack || entry.err.message || '' : '';
      const text = `${prefix}${entry.msg ?? ''}${detail ? `: ${detail}` : ''}`;
      // A stack keeps its line breaks; everything else is made printable.
      out.write(`${text.split('\n').map(printable).join('\n')}\n`);
    },
  };
}
