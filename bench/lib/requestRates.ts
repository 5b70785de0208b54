// The rates of the Requests tab's polling, read from a log of the requests a page sent.

export interface Sent {
  /** Milliseconds since the log began. */
  at: number;
  method: string;
  path: string;
}

export const isListLoad = (s: Sent): boolean => s.method === 'GET' && s.path === '/customer/jobs';
export const isResponders = (s: Sent): boolean =>
  s.method === 'GET' && /^\/jobs\/\d+\/responders$/.test(s.path);

export interface Rates {
  /** List loads per minute, from the first to the last load of the window. */
  loadsPerMinute: number;
  /** Responder lists per list load. */
  respondersPerLoad: number;
  /** Requests per minute: the loads with their responder lists. */
  requestsPerMinute: number;
  loads: number;
  /** Other requests the page sent in the window. */
  other: number;
}

/**
 * The rates of a log taken over `windowMs` (the log may run on a little after it, so that the
 * last load's responder lists are in): loads per minute from the spacing of the loads in the
 * window, and the responder lists that followed them.
 */
export function ratesOf(sent: Sent[], windowMs: number): Rates {
  const loads = sent.filter((s) => isListLoad(s) && s.at <= windowMs);
  if (loads.length < 2) throw new Error(`only ${loads.length} list loads in ${windowMs / 1000} s`);
  const first = loads[0]!.at;
  const last = loads[loads.length - 1]!.at;
  const nextLoad = sent.find((s) => isListLoad(s) && s.at > last)?.at ?? Infinity;
  const responders = sent.filter((s) => isResponders(s) && s.at >= first && s.at < nextLoad).length;
  const loadsPerMinute = ((loads.length - 1) / (last - first)) * 60_000;
  const respondersPerLoad = responders / loads.length;
  return {
    loadsPerMinute,
    respondersPerLoad,
    requestsPerMinute: loadsPerMinute * (1 + respondersPerLoad),
    loads: loads.length,
    other: sent.filter((s) => s.at <= windowMs && !isListLoad(s) && !isResponders(s)).length,
  };
}
