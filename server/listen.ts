// A port that cannot be opened at start ends the server with one line that says what to do, not a stack trace.

const REASON: Record<string, string> = {
  EADDRINUSE: '다른 프로그램이 이미 이 포트를 쓰고 있어요',
  EACCES: '이 포트를 열 권한이 없어요',
  EPERM: '이 포트를 열 권한이 없어요',
  EADDRNOTAVAIL: '이 컴퓨터에 없는 주소예요',
  ENOTFOUND: '이 컴퓨터에 없는 주소예요',
};

const codeOf = (e: unknown): string =>
  e && typeof e === 'object' && 'code' in e && typeof (e as { code: unknown }).code === 'string' ? (e as { code: string }).code : '';

/** The line for a failed listen, or null when the failure is not about the address or the port. */
export function listenFailLine(e: unknown, host: string, port: number): string | null {
  const code = codeOf(e);
  if (!Object.hasOwn(REASON, code)) return null;
  const shown = host.includes(':') ? `[${host}]` : host;
  const other = port > 0 && port < 65535 ? port + 1 : 8481;
  return `Kaldoro: ${shown}:${port} 을 열 수 없어요 (${REASON[code]}) — 다른 포트로 열려면 PORT=${other} npm start`;
}

/** Starts a listening service; when the address or the port is refused, prints one line and exits with 1. */
export async function startOrExit<T>(
  start: () => Promise<T>,
  host: string,
  port: number,
  io: { error(line: string): void; exit(code: number): never } = { error: (l) => console.error(l), exit: (c) => process.exit(c) },
): Promise<T> {
  try {
    return await start();
  } catch (e) {
    const line = listenFailLine(e, host, port);
    if (line === null) throw e;
    io.error(line);
    return io.exit(1);
  }
}
