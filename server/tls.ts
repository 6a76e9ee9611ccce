// HTTPS for phones on the venue's network: a phone sends its camera and microphone only from a
// secure page. The certificate is the operator's own (KALDORO_TLS_CERT, KALDORO_TLS_KEY) or one this
// server makes for itself, naming every address a phone may open, kept and reused until an address
// changes.
import { createPrivateKey, X509Certificate } from 'node:crypto';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { generate } from 'selfsigned';
import { isLoopbackName, isWildcard, lanAddresses } from './origins';
import { portSetting } from './settings';
import { StartError } from './start-error';

export { StartError };

export interface TlsSettings {
  on: boolean;
  port: number;
  /** The operator's own certificate and key (PEM), when both are given. */
  certFile: string;
  keyFile: string;
  /** Where a made certificate is kept. */
  dir: string;
}

export function readTlsSettings(env: NodeJS.ProcessEnv = process.env): TlsSettings {
  return {
    on: /^(1|on|yes|true)$/i.test((env.KALDORO_HTTPS ?? '').trim()),
    port: portSetting(env.KALDORO_HTTPS_PORT, 8443),
    certFile: (env.KALDORO_TLS_CERT ?? '').trim(),
    keyFile: (env.KALDORO_TLS_KEY ?? '').trim(),
    dir: resolve(env.KALDORO_TLS_DIR || resolve(import.meta.dirname, '..', 'data', 'tls')),
  };
}

export interface TlsMaterial {
  cert: string;
  key: string;
  /** What happened, for the start's log: "given", "kept" or "made". */
  how: 'given' | 'kept' | 'made';
}

const CERT = 'cert.pem';
const KEY = 'key.pem';
const DNS = ['localhost'];
const LOOP_IPS = ['127.0.0.1', '::1'];
const DAY = 86_400_000;

/** Whether a certificate names every address, is valid a while yet and belongs to the key. */
function fits(cert: string, key: string, ips: string[], now: number): boolean {
  try {
    const x = new X509Certificate(cert);
    if (!x.checkPrivateKey(createPrivateKey(key))) return false;
    if (Date.parse(x.validTo) - now < 7 * DAY) return false;
    return DNS.every((d) => x.checkHost(d) !== undefined) && ['127.0.0.1', ...ips].every((ip) => x.checkIP(ip) !== undefined);
  } catch {
    return false;
  }
}

async function readPem(path: string, what: string): Promise<string> {
  try {
    return await readFile(path, 'utf8');
  } catch (e) {
    throw new StartError(`${what} 파일을 읽지 못했어요: ${path} (${(e as NodeJS.ErrnoException).code ?? (e as Error).message})`);
  }
}

/**
 * The certificate and key for the HTTPS listener. `ips` are the machine's addresses phones open
 * (IPv4 LAN addresses); `log` hears what was done.
 */
export async function tlsMaterial(s: TlsSettings, ips: string[], log: (line: string) => void = () => {}, now = Date.now()): Promise<TlsMaterial> {
  if (s.certFile || s.keyFile) {
    if (!s.certFile || !s.keyFile) throw new StartError('KALDORO_TLS_CERT 와 KALDORO_TLS_KEY 를 함께 주세요');
    const cert = await readPem(s.certFile, '인증서');
    const key = await readPem(s.keyFile, '인증서 키');
    let match = false;
    try {
      match = new X509Certificate(cert).checkPrivateKey(createPrivateKey(key));
    } catch {
      throw new StartError(`인증서나 키가 PEM 형식이 아니에요: ${s.certFile}, ${s.keyFile}`);
    }
    if (!match) throw new StartError(`인증서와 키가 서로 맞지 않아요: ${s.certFile}, ${s.keyFile}`);
    return { cert, key, how: 'given' };
  }
  const certPath = join(s.dir, CERT);
  const keyPath = join(s.dir, KEY);
  const [oldCert, oldKey] = await Promise.all([readFile(certPath, 'utf8').catch(() => ''), readFile(keyPath, 'utf8').catch(() => '')]);
  if (oldCert && oldKey && fits(oldCert, oldKey, ips, now)) return { cert: oldCert, key: oldKey, how: 'kept' };
  const all = [...new Set([...LOOP_IPS, ...ips])];
  let pems: { cert: string; private: string };
  try {
    pems = await generate([{ name: 'commonName', value: 'Kaldoro' }], {
      keySize: 2048,
      algorithm: 'sha256',
      notBeforeDate: new Date(now - DAY),
      notAfterDate: new Date(now + 365 * DAY),
      extensions: [
        { name: 'basicConstraints', cA: false },
        { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
        { name: 'extKeyUsage', serverAuth: true },
        { name: 'subjectAltName', altNames: [...DNS.map((value) => ({ type: 2 as const, value })), ...all.map((ip) => ({ type: 7 as const, ip }))] },
      ],
    });
  } catch (e) {
    throw new StartError(`인증서를 만들지 못했어요: ${(e as Error).message}`);
  }
  try {
    await mkdir(s.dir, { recursive: true, mode: 0o700 });
    await writeFile(keyPath, pems.private, { mode: 0o600 });
    await chmod(keyPath, 0o600);
    await writeFile(certPath, pems.cert, { mode: 0o644 });
  } catch (e) {
    throw new StartError(`인증서를 저장하지 못했어요: ${s.dir} (${(e as NodeJS.ErrnoException).code ?? (e as Error).message})`);
  }
  log(oldCert ? `주소가 바뀌어 인증서를 새로 만들었어요 (${all.join(', ')})` : `인증서를 만들었어요 (${all.join(', ')}): ${certPath}`);
  return { cert: pems.cert, key: pems.private, how: 'made' };
}

/** The HTTPS listener's options for a server on `host`, or none when HTTPS is off. */
export async function httpsFor(host: string, env: NodeJS.ProcessEnv = process.env, log: (line: string) => void = () => {}) {
  const s = readTlsSettings(env);
  if (!s.on) return undefined;
  const h = host.trim();
  const ips = isWildcard(h) ? lanAddresses() : isLoopbackName(h) || !/^\d{1,3}(\.\d{1,3}){3}$/.test(h) ? [] : [h];
  const m = await tlsMaterial(s, ips, log);
  return { port: s.port, cert: m.cert, key: m.key };
}
