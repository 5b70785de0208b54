// Web Push to browsers (RFC 8030, with payload encryption by RFC 8291 and VAPID by RFC 8292).
// The `web-push` package encrypts each message for the browser's keys and signs the VAPID header;
// this file checks where a browser's subscription points and carries the request there.
//
// A subscription's endpoint is an address the browser hands us, and the server then sends requests
// to it: it could be aimed at the server's own network. So an endpoint must be an https URL with a
// host name of at least two labels (or a public IP address) and no user name or password, and when
// the request goes out, every address the name resolves to must be a public one (no loopback,
// private, link-local, shared, multicast or reserved range): the check runs on the connection's
// own look-up, so a name that resolves differently the second time gains nothing. Redirects are
// not followed. Only with WEB_PUSH_ALLOW_LOOPBACK (the tests' stand-in push service) may an
// endpoint be plain http on a loopback address.
import { BlockList, isIP, type LookupFunction } from 'node:net';
import dns from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import { generateRequestDetails } from 'web-push';
import type { VapidSettings } from '../config';
import { badRequest } from '../errors';

export interface WebPushTarget {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export interface WebPushMessage {
  title: string;
  body: string;
  data: Record<string, unknown>;
}

/** `gone`: the push service no longer knows the browser (404 or 410); its subscription should go. */
export type WebPushResult = { ok: true } | { ok: false; error: string; gone: boolean };

/** Delivers one message to one browser. */
export interface WebPushSender {
  send(target: WebPushTarget, message: WebPushMessage): Promise<WebPushResult>;
}

/** How long a push service keeps a message for a browser that is offline, in seconds. */
export const WEB_PUSH_TTL_SECONDS = 6 * 60 * 60;
const MAX_ENDPOINT_LENGTH = 2048;

const NOT_PUBLIC = new BlockList();
for (const [net, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const) {
  NOT_PUBLIC.addSubnet(net, prefix, 'ipv4');
}
for (const [net, prefix] of [
  ['::', 128],
  ['::1', 128],
  ['64:ff9b:1::', 48],
  ['100::', 64],
  ['2001::', 23],
  ['2001:db8::', 32],
  ['2002::', 16],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const) {
  NOT_PUBLIC.addSubnet(net, prefix, 'ipv6');
}

const LOOPBACK = new BlockList();
LOOPBACK.addSubnet('127.0.0.0', 8, 'ipv4');
LOOPBACK.addAddress('::1', 'ipv6');

const familyOf = (address: string): 'ipv4' | 'ipv6' => (isIP(address) === 6 ? 'ipv6' : 'ipv4');

/** Whether an IP address may be sent pushes: public, or loopback when the tests allow it. */
export function mayReach(address: string, allowLoopback: boolean): boolean {
  if (isIP(address) === 0) return false;
  const family = familyOf(address);
  // IPv4-mapped IPv6 addresses are checked against the IPv4 ranges too.
  if (allowLoopback && LOOPBACK.check(address, family)) return true;
  return !NOT_PUBLIC.check(address, family);
}

const bare = (hostname: string) => hostname.replace(/^\[|\]$/g, '');

/**
 * Checks a subscription's endpoint before it is stored; throws a 400 naming what is wrong. The
 * addresses a host name resolves to are checked when a push is sent (`guardedLookup`).
 */
export function checkEndpoint(endpoint: string, allowLoopback: boolean): URL {
  const refuse = (why: string) => badRequest(`The push subscription's endpoint ${why}.`);
  if (endpoint.length > MAX_ENDPOINT_LENGTH) throw refuse(`is longer than ${MAX_ENDPOINT_LENGTH} characters`);
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw refuse('is not a URL');
  }
  if (url.username !== '' || url.password !== '') throw refuse('must not carry a user name or password');
  const host = bare(url.hostname);
  const literal = isIP(host) !== 0;
  const loopback = allowLoopback && (literal ? LOOPBACK.check(host, familyOf(host)) : host === 'localhost');
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback))
    throw refuse('must be an https address');
  if (loopback) return url;
  if (literal) {
    if (!mayReach(host, false)) throw refuse('must not point at a private or reserved address');
  } else if (!host.includes('.') || host === 'localhost' || host.endsWith('.localhost')) {
    throw refuse('must name a push service on the internet');
  }
  return url;
}

/**
 * A DNS look-up for outgoing pushes that fails unless every address the name resolves to may be
 * reached; node's HTTP client runs it for the connection itself.
 */
export function guardedLookup(allowLoopback: boolean): LookupFunction {
  return (hostname, options, callback) => {
    dns.lookup(hostname, { ...options, all: true }, (err, addresses) => {
      if (err) {
        callback(err, '', 0);
        return;
      }
      const refused = addresses.find((a) => !mayReach(a.address, allowLoopback));
      if (refused || addresses.length === 0) {
        const error = Object.assign(new Error(`${hostname} does not resolve to a public address`), {
          code: 'EADDRNOTPUBLIC',
        });
        callback(error, '', 0);
        return;
      }
      if (options.all) callback(null, addresses);
      else callback(null, addresses[0]!.address, addresses[0]!.family);
    });
  };
}

interface Answer {
  status: number;
  text: string;
}

function post(
  endpoint: string,
  headers: Record<string, string | number>,
  body: Buffer | null,
  allowLoopback: boolean,
  timeoutMs: number,
): Promise<Answer> {
  const url = checkEndpoint(endpoint, allowLoopback);
  const host = bare(url.hostname);
  // An address written into the URL is never looked up, so it is checked here.
  if (isIP(host) !== 0 && !mayReach(host, allowLoopback)) {
    return Promise.reject(new Error(`${host} is not a public address`));
  }
  const client = url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const request = client.request(
      {
        protocol: url.protocol,
        hostname: host,
        port: url.port || undefined,
        path: url.pathname + url.search,
        method: 'POST',
        headers,
        lookup: guardedLookup(allowLoopback),
        timeout: timeoutMs,
        agent: false,
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => {
          // Only the start of an answer is kept, for the outbox's error column.
          if (text.length < 500) text += chunk;
        });
        response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
        response.on('error', reject);
      },
    );
    request.on('timeout', () => request.destroy(new Error(`no answer within ${timeoutMs} ms`)));
    request.on('error', reject);
    request.end(body ?? undefined);
  });
}

export interface WebPushSenderOptions {
  allowLoopback: boolean;
  timeoutMs?: number;
}

/** Web Push with the server's VAPID keys. */
export function webPushSender(vapid: VapidSettings, options: WebPushSenderOptions): WebPushSender {
  const timeoutMs = options.timeoutMs ?? 10_000;
  return {
    async send(target, message) {
      let answer: Answer;
      try {
        const details = generateRequestDetails(
          { endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } },
          JSON.stringify({ title: message.title, body: message.body, data: message.data }),
          {
            vapidDetails: vapid,
            TTL: WEB_PUSH_TTL_SECONDS,
            urgency: 'high',
            contentEncoding: 'aes128gcm',
          },
        );
        answer = await post(
          details.endpoint,
          details.headers as Record<string, string | number>,
          details.body,
          options.allowLoopback,
          timeoutMs,
        );
      } catch (err) {
        return { ok: false, error: err instanceof Error ? err.message : String(err), gone: false };
      }
      if (answer.status >= 200 && answer.status <= 299) return { ok: true };
      const gone = answer.status === 404 || answer.status === 410;
      const said = answer.text.trim().slice(0, 200);
      return {
        ok: false,
        error: `the browser's push service answered ${answer.status}${said ? `: ${said}` : ''}`,
        gone,
      };
    },
  };
}
