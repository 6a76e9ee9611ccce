/*
 * Checks the certificates tlsMaterial makes, keeps or is given by reading them with openssl, and
 * compares their fingerprints with what a running app presents to a TLS client. The last group
 * needs no openssl: it reads settings from plain environments and runs the server as a child
 * process to see how a failed start ends. Tests take their folders from tmp, so no certificate
 * carries over from one test to another.
 */
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { connect } from 'node:tls';
import { afterAll, describe, expect, it } from 'vitest';
import { needs, tool } from '../src/common/testing/need';
import { startApp } from './app';
import { readTlsSettings, StartError, tlsMaterial, type TlsSettings } from './tls';

/**
 * Each folder tmp hands out is listed here, so the hook below can remove them all once the tests
 * are over.
 */
const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));
const tmp = () => {
  const d = mkdtempSync(join(tmpdir(), 'kaldoro-tls-'));
  dirs.push(d);
  return d;
};
/**
 * With certFile and keyFile empty, tlsMaterial makes a pair in dir or keeps the one there. The
 * tests of a given pair spread their own paths over this result.
 */
const made = (dir: string): TlsSettings => ({ on: true, port: 0, certFile: '', keyFile: '', dir });

// openssl reads what we wrote: the names in the certificate and its fingerprint.
const ssl = (args: string[], input?: string) => execFileSync('openssl', args, { encoding: 'utf8', input });
/**
 * No -in argument is passed, so openssl reads the PEM from standard input.
 */
const sanOf = (certPem: string) => ssl(['x509', '-noout', '-ext', 'subjectAltName'], certPem);
/**
 * openssl prints a label, "=" and the colon-separated hex; the part after "=" has the same form as
 * Node's fingerprint256, so the two compare as strings.
 */
const fingerprint = (certPem: string) => ssl(['x509', '-noout', '-fingerprint', '-sha256'], certPem).trim().split('=')[1];

/** The fingerprint of the certificate a TLS server on 127.0.0.1 presents, as "AA:BB:…". */
const served = (port: number) =>
  new Promise<string>((ok, bad) => {
    // A self-made certificate has no chain to a known authority, so verification is off and the
    // handshake can finish. The servername is a host name because SNI does not take an IP address.
    const s = connect({ host: '127.0.0.1', port, rejectUnauthorized: false, servername: 'localhost' }, () => {
      ok(s.getPeerCertificate().fingerprint256);
      s.end();
    });
    s.on('error', bad);
  });

// openssl is the outside reader of every certificate here.
needs(tool('openssl')).describe('the certificate a server makes for itself', () => {
  it('names localhost, the loopback addresses and every LAN address; the key file is the owner’s alone', async () => {
    const dir = tmp();
    const log: string[] = [];
    const m = await tlsMaterial(made(dir), ['192.168.0.5', '10.1.2.3'], (l) => log.push(l));
    expect(m.how).toBe('made');
    const san = sanOf(m.cert);
    // openssl writes ::1 in full, hence 0:0:0:0:0:0:0:1 here while the log line below keeps the
    // short form.
    for (const n of ['DNS:localhost', 'IP Address:127.0.0.1', 'IP Address:0:0:0:0:0:0:0:1', 'IP Address:192.168.0.5', 'IP Address:10.1.2.3']) expect(san).toContain(n);
    // The mask drops the file type bits: 0o100600 & 0o777 is 0o600.
    expect(statSync(join(dir, 'key.pem')).mode & 0o777).toBe(0o600);
    expect(log).toEqual([`인증서를 만들었어요 (127.0.0.1, ::1, 192.168.0.5, 10.1.2.3): ${join(dir, 'cert.pem')}`]);
  });

  it('is reused after a restart while it names every address, and made anew for a new address', async () => {
    const dir = tmp();
    const first = await tlsMaterial(made(dir), ['192.168.0.5']);
    const again = await tlsMaterial(made(dir), ['192.168.0.5']);
    // 'kept' is only what the call reports; the equal fingerprint on the next line shows it is the
    // same certificate.
    expect(again.how).toBe('kept');
    expect(fingerprint(again.cert)).toBe(fingerprint(first.cert));
    const log: string[] = [];
    const moved = await tlsMaterial(made(dir), ['192.168.0.5', '172.16.4.4'], (l) => log.push(l));
    expect(moved.how).toBe('made');
    expect(sanOf(moved.cert)).toContain('IP Address:172.16.4.4');
    expect(fingerprint(moved.cert)).not.toBe(fingerprint(first.cert));
    expect(log).toEqual(['주소가 바뀌어 인증서를 새로 만들었어요 (127.0.0.1, ::1, 192.168.0.5, 172.16.4.4)']);
    expect((await tlsMaterial(made(dir), ['172.16.4.4'])).how).toBe('kept');
  });

  it('serves HTTPS with it beside HTTP, the same routes on both', async () => {
    const m = await tlsMaterial(made(tmp()), []);
    // Both ports are 0, so the system picks free ones and the test reads them back from app. An
    // empty root is enough, as only the handshake is looked at.
    const app = await startApp({ root: tmp(), port: 0, https: { port: 0, cert: m.cert, key: m.key } });
    try {
      expect(app.httpsUrl).toBe(`https://127.0.0.1:${app.httpsPort}/cue/`);
      expect(await served(app.httpsPort!)).toBe(fingerprint(m.cert));
    } finally {
      await app.close();
    }
  });
});

needs(tool('openssl')).describe('a certificate the operator gives', () => {
  const pair = (dir: string, name: string) => {
    // -nodes leaves the key without a passphrase, so it can be loaded with no prompt.
    ssl(['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-subj', '/CN=stage.local', '-days', '30', '-keyout', join(dir, name + '.key'), '-out', join(dir, name + '.crt')]);
    return { cert: join(dir, name + '.crt'), key: join(dir, name + '.key') };
  };

  it('is the one served', async () => {
    const dir = tmp();
    const p = pair(dir, 'own');
    // The LAN address is not in this certificate's subject, yet the result must be 'given': a
    // supplied pair is used as it is, not remade for new addresses.
    const m = await tlsMaterial({ ...made(join(dir, 'unused')), certFile: p.cert, keyFile: p.key }, ['192.168.0.5']);
    expect(m.how).toBe('given');
    const app = await startApp({ root: dir, port: 0, https: { port: 0, cert: m.cert, key: m.key } });
    try {
      expect(await served(app.httpsPort!)).toBe(ssl(['x509', '-noout', '-fingerprint', '-sha256', '-in', p.cert]).trim().split('=')[1]);
    } finally {
      await app.close();
    }
  });

  // The files are functions of the folder because it exists only once the test runs. In the second
  // case a.crt and b.key are each valid, so only comparing them can fail; the last leaves keyFile
  // empty.
  it.each<[string, (d: string) => Partial<TlsSettings>, RegExp]>([
    ['a missing file', (d) => ({ certFile: join(d, 'none.crt'), keyFile: join(d, 'a.key') }), /^인증서 파일을 읽지 못했어요: .*none\.crt \(ENOENT\)$/],
    ['a certificate with another key', (d) => ({ certFile: join(d, 'a.crt'), keyFile: join(d, 'b.key') }), /^인증서와 키가 서로 맞지 않아요: /],
    ['a file that is no PEM', (d) => ({ certFile: join(d, 'junk.crt'), keyFile: join(d, 'a.key') }), /^인증서나 키가 PEM 형식이 아니에요: /],
    ['only the certificate', (d) => ({ certFile: join(d, 'a.crt') }), /^KALDORO_TLS_CERT 와 KALDORO_TLS_KEY 를 함께 주세요$/],
  ])('%s ends the start with a Korean message', async (_n, files, msg) => {
    const dir = tmp();
    pair(dir, 'a');
    pair(dir, 'b');
    writeFileSync(join(dir, 'junk.crt'), 'not a certificate');
    // The catch turns the rejection into a value; if the call succeeded, e would be the material
    // and the StartError check would fail.
    const e = await tlsMaterial({ ...made(dir), ...files(dir) }, []).catch((x) => x);
    expect(e).toBeInstanceOf(StartError);
    expect(e.message).toMatch(msg);
  });
});

describe('starting with HTTPS', () => {
  // The port is read even when HTTPS is off, so the first and last rows still expect 8443.
  it.each<[Record<string, string>, boolean, number]>([
    [{}, false, 8443],
    [{ KALDORO_HTTPS: '1' }, true, 8443],
    [{ KALDORO_HTTPS: '1', KALDORO_HTTPS_PORT: '9443' }, true, 9443],
    [{ KALDORO_HTTPS: '0' }, false, 8443],
  ])('%j', (env, on, port) => {
    const s = readTlsSettings(env);
    expect([s.on, s.port]).toEqual([on, port]);
  });

  it('a busy HTTPS port ends the start with a Korean line and exit code 1, no stack trace', async () => {
    // Holds the port until the child has exited, so its HTTPS listen must collide; PORT is 0 there
    // to keep plain HTTP from colliding too.
    const busy = createServer();
    await new Promise<void>((ok) => busy.listen(0, '127.0.0.1', ok));
    const port = (busy.address() as { port: number }).port;
    const root = resolve(import.meta.dirname, '..');
    const p = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts')], {
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', KALDORO_HTTPS: '1', KALDORO_HTTPS_PORT: String(port), KALDORO_TLS_DIR: tmp(), KALDORO_BRIDGE: '0', KALDORO_CLOUD_DIR: tmp() },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let err = '';
    p.stderr.on('data', (d) => (err += d));
    const code = await new Promise<number | null>((ok) => p.on('exit', ok));
    busy.close();
    expect(code).toBe(1);
    // The whole of stderr must equal this one line, so a stack trace or any extra warning fails
    // the test.
    expect(err.trim()).toBe(`HTTPS 포트 ${port} 을(를) 이미 다른 프로그램이 쓰고 있어요 — KALDORO_HTTPS_PORT 로 다른 포트를 고르세요`);
  });
});
