// The phone remote's routes on our server: the pairing mailbox and the remote's settings.
import type { Route } from '../app';
import { rcConfigRoute, readRcConfig } from './config';
import { createMailbox, mailboxTtlMs, type MailboxOptions } from './mailbox';

/** `lan`: the origins phones reach on the local network (the app's, once it listens). */
export function remoteRoutes(env: NodeJS.ProcessEnv = process.env, o: MailboxOptions = {}, lan?: () => string[]): Route[] {
  return [createMailbox({ ttlMs: mailboxTtlMs(env), ...o }).route, rcConfigRoute(readRcConfig(env), lan)];
}
