import type { HttpRequest, HttpTransport, RawReply } from '../src/platform/http';

/** What the fake answers: a JSON body (a string goes as it is), or an Error the request fails with. */
export type FakeAnswer = { status?: number; body: unknown; contentType?: string } | Error;

export interface Sent {
  readonly method: string;
  /** The endpoint file the request went to. */
  readonly file: string;
  readonly fields: [string, string][];
  /** The request's headers, as the app set them. */
  readonly headers: Readonly<Record<string, string>>;
  readonly held: boolean;
  /** Answers the request; without an answer, with the one set for its file. Only the first answer counts. */
  answer(reply?: FakeAnswer): void;
}

/**
 * The backend at the edge of the screen state tests: answers by endpoint file, and keeps the requests to
 * a held file until the test answers them, in any order it likes. Unset files answer 404.
 */
export class FakeBackend {
  readonly sent: Sent[] = [];
  readonly #answers = new Map<string, FakeAnswer>();
  readonly #holding = new Set<string>();
  /** Called as each request goes out, to look at the state at that moment. */
  onSend: (sent: Sent) => void;

  constructor(onSend: (sent: Sent) => void = () => {}) {
    this.onSend = onSend;
  }

  answer(file: string, answer: FakeAnswer): this {
    this.#answers.set(file, answer);
    return this;
  }

  hold(...files: string[]): this {
    for (const file of files) this.#holding.add(file);
    return this;
  }

  /** The requests sent to a file, held or not. */
  to(file: string): Sent[] {
    return this.sent.filter((s) => s.file === file);
  }

  /** The held requests, of one file or of all. */
  heldFor(file?: string): Sent[] {
    return this.sent.filter((s) => s.held && (file === undefined || s.file === file));
  }

  /** What was sent, in order: method, endpoint file and form fields of each request. */
  requests(): { method: string; file: string; fields: [string, string][] }[] {
    return this.sent.map(({ method, file, fields }) => ({ method, file, fields }));
  }

  files(): string[] {
    return this.sent.map((s) => s.file);
  }

  readonly transport: HttpTransport = { send: (request) => this.#send(request) };

  #send(request: HttpRequest): Promise<RawReply> {
    const file = new URL(request.url).pathname.split('/').pop() ?? '';
    const body = request.body ? new TextDecoder().decode(request.body) : '';
    return new Promise((resolve, reject) => {
      const sent: Sent = {
        method: request.method,
        file,
        fields: [...new URLSearchParams(body)],
        headers: request.headers,
        held: this.#holding.has(file),
        answer: (reply = this.#answers.get(file) ?? { status: 404, body: '' }) =>
          reply instanceof Error ? reject(reply) : resolve(rawReply(reply)),
      };
      this.sent.push(sent);
      this.onSend(sent);
      if (!sent.held) sent.answer();
    });
  }
}

function rawReply(answer: Exclude<FakeAnswer, Error>): RawReply {
  const text = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body);
  return {
    status: answer.status ?? 200,
    headers: { 'content-type': answer.contentType ?? 'application/json; charset=utf-8' },
    body: new TextEncoder().encode(text),
  };
}
