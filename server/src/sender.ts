/*
 * Delivers a message in one of two ways behind a common interface: as a line in a local file or as
 * a POST to an HTTP gateway. In both, the promise resolves only after the hand-over and rejects
 * when it fails, so the caller has to deal with failures. The log line is written last and holds
 * the channel and a masked recipient, not the text or the code.
 */
import { appendFile } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';

export interface OutgoingMessage {
  channel: 'sms' | 'email';
  to: string;
  text: string;
  otp: string;
}

export interface Sender {
  send(message: OutgoingMessage): Promise<void>;
}

/**
 * Keeps the last four characters, so 0123456789 becomes ******6789. A value of four or fewer is
 * hidden whole, since showing its last four would show all of it.
 */
function masked(to: string): string {
  return to.length <= 4 ? '****' : `${'*'.repeat(to.length - 4)}${to.slice(-4)}`;
}

// The local stand-in for the SMS and e-mail gateways: one JSON line per message, read by people and tests.
export class OutboxSender implements Sender {
  constructor(
    private readonly dataDir: string,
    private readonly log: FastifyBaseLogger,
    private readonly now: () => number,
  ) {}

  async send(message: OutgoingMessage): Promise<void> {
    // JSON.stringify escapes line breaks inside the text, which keeps every message on a single
    // line. The whole message is written, including the otp that the gateway sender does not post
    // separately.
    const line = JSON.stringify({ ...message, at: new Date(this.now()).toISOString() });
    // The mode gives access to the owner alone, but it applies only when this call creates the
    // file.
    await appendFile(path.join(this.dataDir, 'outbox.jsonl'), `${line}\n`, { mode: 0o600 });
    this.log.info({ channel: message.channel, to: masked(message.to) }, 'message sent to outbox');
  }
}

export class HttpGatewaySender implements Sender {
  constructor(
    private readonly url: string,
    private readonly key: string | undefined,
    private readonly log: FastifyBaseLogger,
  ) {}

  async send(message: OutgoingMessage): Promise<void> {
    // After ten seconds without completion the signal aborts the request and send rejects. The
    // authorization header is left out altogether when no key is set.
    const res = await fetch(this.url, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(this.key ? { authorization: `Bearer ${this.key}` } : {}),
      },
      body: JSON.stringify({ channel: message.channel, to: message.to, text: message.text }),
      signal: AbortSignal.timeout(10_000),
    });
    // fetch resolves for error statuses too, so without this check a 500 would be logged as sent.
    if (!res.ok) throw new Error(`gateway answered ${res.status}`);
    this.log.info({ channel: message.channel, to: masked(message.to) }, 'message sent to gateway');
  }
}
