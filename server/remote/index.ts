// The phone remote's routes on our server: the pairing mailbox and the remote's settings.
import type { Route } from '../app';
import { rcConfigRoute, readRcConfig } from './config';
import { createMailbox, mailboxTtlMs, type MailboxOptions } from './mailbox';

export function remoteRoutes(env: NodeJS.ProcessEnv = process.env, o: MailboxOptions = {}): Route[] {
  return [createMailbox({ ttlMs: mailboxTtlMs(env), ...o }).route, rcConfigRoute(readRcConfig(env))];
}
