// A mail server of the test's own on 127.0.0.1 (the smtp-server package), with the messages it
// took read back by mailparser. It can refuse for a while (4xx), for good (5xx), hold a message
// without answering, go down and come back on the same port, and offer STARTTLS with a given
// certificate.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { type AddressInfo, type Server, type Socket, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type ParsedMail, simpleParser } from 'mailparser';
import { SMTPServer } from 'smtp-server';

/** How the server answers each message: takes it, refuses it for now or for good, or holds it unanswered. */
export type Answering = 'accept' | 'refuse-for-now' | 'refuse' | 'hold';

export type TestSmtpServer = {
  url: string;
  port: number;
  /** The messages taken, in the order they arrived. */
  messages: ParsedMail[];
  answering: Answering;
  /** Resolves once `count` messages have been taken. */
  received(count: number): Promise<ParsedMail[]>;
  /** Resolves once a message is held unanswered (`hold`). */
  holding(): Promise<void>;
  /** Stops listening (the connections dropped); `start` listens again on the same port. */
  stop(): Promise<void>;
  start(): Promise<void>;
  close(): Promise<void>;
};

type Waiter = { count: number; done: (messages: ParsedMail[]) => void };

export async function startSmtpServer({ tls }: { tls?: { key: Buffer; cert: Buffer } } = {}): Promise<TestSmtpServer> {
  const messages: ParsedMail[] = [];
  const waiters: Waiter[] = [];
  const holders: (() => void)[] = [];
  let server: SMTPServer | undefined;
  let port = 0;
  const state = { answering: 'accept' as Answering };

  const wake = () => {
    for (const waiter of [...waiters]) {
      if (messages.length >= waiter.count) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.done(messages);
      }
    }
  };

  const make = () =>
    new SMTPServer({
      logger: false,
      authOptional: true,
      ...(tls ? { key: tls.key, cert: tls.cert } : { disabledCommands: ['STARTTLS'] }),
      onData(stream, _session, callback) {
        const answering = state.answering;
        simpleParser(stream).then((mail) => {
          if (answering === 'hold') {
            for (const held of holders.splice(0)) held();
            return;
          }
          if (answering === 'refuse-for-now') return callback(Object.assign(new Error('Mailbox busy, try again later'), { responseCode: 451 }));
          if (answering === 'refuse') return callback(Object.assign(new Error('No such mailbox here'), { responseCode: 550 }));
          messages.push(mail);
          callback();
          wake();
        }, callback);
      },
    });

  const listen = () =>
    new Promise<void>((done, fail) => {
      server = make();
      server.on('error', () => {});
      server.server.once('error', fail);
      server.listen(port, '127.0.0.1', () => {
        port = (server!.server.address() as AddressInfo).port;
        done();
      });
    });

  const stopListening = () =>
    new Promise<void>((done) => {
      const closing = server;
      server = undefined;
      if (!closing) return done();
      for (const connection of closing.connections) connection.close();
      closing.close(() => done());
    });

  await listen();
  return {
    get url() {
      return `smtp://127.0.0.1:${port}`;
    },
    get port() {
      return port;
    },
    messages,
    get answering() {
      return state.answering;
    },
    set answering(value: Answering) {
      state.answering = value;
    },
    received: (count) => new Promise((done) => {
      waiters.push({ count, done });
      wake();
    }),
    holding: () => new Promise((done) => holders.push(done)),
    stop: stopListening,
    start: listen,
    close: stopListening,
  };
}

/** A server that takes connections and never says a word. */
export async function startSilentServer(): Promise<{ url: string; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    url: `smtp://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise((done) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => done());
      }),
  };
}

/** A self-signed certificate for 127.0.0.1, made by openssl. */
export function selfSignedCertificate(): { key: Buffer; cert: Buffer } {
  const dir = mkdtempSync(join(tmpdir(), 'morvane-cert-'));
  try {
    const key = join(dir, 'key.pem');
    const cert = join(dir, 'cert.pem');
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=127.0.0.1'], { stdio: 'ignore' });
    return { key: readFileSync(key), cert: readFileSync(cert) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
