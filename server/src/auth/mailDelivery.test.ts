// Reset mails over SMTP, against a small local SMTP endpoint (a mail server cannot run here).
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:net';
import type { AddressInfo } from 'node:net';
import { postJson, startTestServer, type TestServer } from '../testing.ts';

type Received = { from: string; to: string[]; data: string };
let smtp: Server;
let smtpPort: number;
const received: Received[] = [];
const refused = new Set(['refused@example.com']);

function startFakeSmtp(): Promise<void> {
  smtp = createServer((socket) => {
    let buffer = '';
    let inData = false;
    let mail: Received = { from: '', to: [], data: '' };
    const reply = (line: string) => socket.write(line + '\r\n');
    reply('220 fake ESMTP');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      for (let at = buffer.indexOf('\r\n'); at !== -1; at = buffer.indexOf('\r\n')) {
        const line = buffer.slice(0, at);
        buffer = buffer.slice(at + 2);
        if (inData) {
          if (line === '.') {
            inData = false;
            received.push(mail);
            mail = { from: '', to: [], data: '' };
            reply('250 queued');
          } else mail.data += line + '\n';
          continue;
        }
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'EHLO' || verb === 'HELO') reply('250 fake');
        else if (verb === 'MAIL') (mail.from = line), reply('250 ok');
        else if (verb === 'RCPT') {
          const to = /<(.*)>/.exec(line)?.[1] ?? '';
          if (refused.has(to)) reply('550 no such mailbox');
          else mail.to.push(to), reply('250 ok');
        } else if (verb === 'DATA') (inData = true), reply('354 go on');
        else if (verb === 'RSET') (mail = { from: '', to: [], data: '' }), reply('250 ok');
        else if (verb === 'QUIT') reply('221 bye'), socket.end();
        else reply('502 not implemented');
      }
    });
  });
  return new Promise((done) => smtp.listen(0, '127.0.0.1', () => ((smtpPort = (smtp.address() as AddressInfo).port), done())));
}

let server: TestServer;
before(async () => {
  await startFakeSmtp();
  server = await startTestServer({ smtpUrl: `smtp://127.0.0.1:${smtpPort}`, mailFrom: 'Glowkeeper <no-reply@glowkeeper.test>' });
});
after(async () => {
  await server.stop();
  smtp.close();
});

test('a reset mail is sent over SMTP and marked sent; a refused one stays in the outbox', async () => {
  for (const email of ['sam@example.com', 'refused@example.com']) {
    await postJson(server.url + '/auth/signup', { email, password: 'secret1' });
    await postJson(server.url + '/auth/reset', { email });
  }
  await server.mail!.deliverPending();
  assert.equal(received.length, 1);
  assert.deepEqual(received[0].to, ['sam@example.com']);
  const message = received[0].data.replace(/=\n/g, '').replace(/=3D/g, '=');
  assert.match(message, /\/reset\?token=/);

  const outbox = await server.accountStore.listOutbox();
  const sent = outbox.find((m) => m.to_address === 'sam@example.com')!;
  const failed = outbox.find((m) => m.to_address === 'refused@example.com')!;
  assert.ok(sent.sent_at);
  assert.equal(failed.sent_at, null);
  assert.ok(failed.attempts >= 1);
  assert.match(failed.last_error ?? '', /550/);
});
