import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import http, { type IncomingHttpHeaders } from 'node:http';
import https from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import { isAllowedAddress, type AddressPolicy } from './address-policy.js';

export interface OutsideRequestOptions {
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** for the whole exchange: connecting, the answer's head and its body */
  timeoutMs: number;
  /** answers with a larger body are cut off and refused */
  maxBytes: number;
  /** when given, only addresses this policy allows are connected to (checked after DNS resolution) */
  addressPolicy?: AddressPolicy;
  /** answers DNS questions in place of the system's resolver (tests give names any addresses) */
  resolveName?: typeof dnsLookup;
}

export interface OutsideResponse {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  url: URL;
}

export type OutsideFailure = 'bad-url' | 'blocked' | 'timeout' | 'too-large' | 'network';

export class OutsideRequestError extends Error {
  constructor(
    public readonly kind: OutsideFailure,
    message: string,
  ) {
    super(message);
    this.name = 'OutsideRequestError';
  }
}

function blockedError(host: string, address: string): OutsideRequestError {
  const shown = host === address ? address : `${host} (${address})`;
  return new OutsideRequestError('blocked', `${shown} is not a public address`);
}

/** A DNS lookup that refuses the whole name when any of its addresses is not allowed. */
function guardedLookup(
  policy: AddressPolicy,
  resolveName: typeof dnsLookup = dnsLookup,
): LookupFunction {
  return (hostname, options, callback) => {
    resolveName(
      hostname,
      { family: options.family, hints: options.hints, all: true },
      (err, addresses: LookupAddress[]) => {
        if (err) return callback(err, '', 0);
        const refused = addresses.find((a) => !isAllowedAddress(a.address, policy));
        if (refused || addresses.length === 0) {
          return callback(blockedError(hostname, refused?.address ?? 'no address'), '', 0);
        }
        if (options.all)
          return (callback as unknown as (e: null, a: LookupAddress[]) => void)(null, addresses);
        callback(null, addresses[0].address, addresses[0].family);
      },
    );
  };
}

/**
 * One HTTP exchange with an outside service, bounded in time and size. Redirects are not followed:
 * callers that want them use `requestFollowingRedirects`, so that every hop is checked again.
 */
export function outsideRequest(
  target: string | URL,
  options: OutsideRequestOptions,
): Promise<OutsideResponse> {
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    return Promise.reject(new OutsideRequestError('bad-url', 'not an absolute address'));
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    return Promise.reject(
      new OutsideRequestError('bad-url', `${url.protocol} addresses are not fetched`),
    );
  }
  const policy = options.addressPolicy;
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  if (policy && isIP(host) !== 0 && !isAllowedAddress(host, policy)) {
    // a literal address never goes through the lookup, so it is judged here, before connecting
    return Promise.reject(blockedError(host, host));
  }

  return new Promise<OutsideResponse>((resolve, reject) => {
    const client = url.protocol === 'https:' ? https : http;
    const req = client.request(url, {
      method: options.method ?? 'GET',
      headers: options.headers,
      ...(policy ? { lookup: guardedLookup(policy, options.resolveName), agent: false } : {}),
    });
    let settled = false;
    const fail = (err: OutsideRequestError) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      reject(err);
      req.destroy();
    };
    const timer = setTimeout(
      () =>
        fail(
          new OutsideRequestError(
            'timeout',
            `${url.host} did not answer within ${options.timeoutMs} ms`,
          ),
        ),
      options.timeoutMs,
    );

    if (policy) {
      // the lookup already judged the address; this also covers a socket reached some other way
      req.on('socket', (socket) => {
        socket.once('connect', () => {
          const remote = socket.remoteAddress ?? '';
          if (!isAllowedAddress(remote, policy)) fail(blockedError(host, remote));
        });
      });
    }

    req.on('error', (err) => {
      fail(
        err instanceof OutsideRequestError
          ? err
          : new OutsideRequestError('network', `${url.host}: ${err.message}`),
      );
    });
    req.on('response', (res) => {
      const declared = Number(res.headers['content-length']);
      if (Number.isFinite(declared) && declared > options.maxBytes) {
        fail(
          new OutsideRequestError(
            'too-large',
            `${url.host} answered more than ${options.maxBytes} bytes`,
          ),
        );
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > options.maxBytes) {
          fail(
            new OutsideRequestError(
              'too-large',
              `${url.host} answered more than ${options.maxBytes} bytes`,
            ),
          );
          return;
        }
        chunks.push(chunk);
      });
      res.on('error', (err) =>
        fail(new OutsideRequestError('network', `${url.host}: ${err.message}`)),
      );
      res.on('end', () => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(chunks),
          url,
        });
      });
    });
    req.end(options.body);
  });
}

const redirectStatuses = new Set([301, 302, 303, 307, 308]);

/**
 * Follows up to `maxRedirects` redirects by hand, each new address checked like the first. The time
 * limit holds for the whole chain, not for each hop.
 */
export async function requestFollowingRedirects(
  target: string,
  options: OutsideRequestOptions & { maxRedirects: number },
): Promise<OutsideResponse> {
  const deadline = Date.now() + options.timeoutMs;
  let url = target;
  for (let hop = 0; ; hop++) {
    const left = deadline - Date.now();
    if (left <= 0)
      throw new OutsideRequestError('timeout', `no picture within ${options.timeoutMs} ms`);
    const res = await outsideRequest(url, { ...options, timeoutMs: left });
    const location = res.headers.location;
    if (!redirectStatuses.has(res.status) || !location) return res;
    if (hop >= options.maxRedirects) {
      throw new OutsideRequestError('network', `more than ${options.maxRedirects} redirects`);
    }
    url = new URL(location, res.url).toString();
  }
}

/** GET (or POST) and parse JSON; the status is returned with it, since services answer errors in JSON too. */
export async function outsideJson(
  target: string | URL,
  options: OutsideRequestOptions,
): Promise<{ status: number; json: unknown }> {
  const res = await outsideRequest(target, {
    ...options,
    headers: { accept: 'application/json', ...options.headers },
  });
  try {
    return {
      status: res.status,
      json: res.body.length ? JSON.parse(res.body.toString('utf8')) : null,
    };
  } catch {
    throw new OutsideRequestError(
      'network',
      `${res.url.host} answered ${res.status} with a body that is not JSON`,
    );
  }
}
