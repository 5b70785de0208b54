// HTTP over the standard fetch API, which both the browser and React Native provide. The caller's
// abort signal (the transport's time limit) stops the exchange at any point, reading the answer
// included: neither fetch sets a limit of its own (React Native's on Android waits for ever).
import type { HttpClient, HttpRequest, HttpResponse } from '../types';
import { rootMessageOf } from './errors';

export class FetchHttpClient implements HttpClient {
  async send(request: HttpRequest): Promise<HttpResponse> {
    // A plain pattern rather than URL: React Native's URL accepts anything without complaint.
    const origin = /^https?:\/\/[^/?#\s]+/i.exec(request.url)?.[0];
    if (!origin) throw new Error(`“${request.url}” is not a valid web address.`);
    const { signal } = request;
    const stopped = () => new Error(`${origin} didn't answer in time.`);
    if (signal?.aborted) throw stopped();
    let response: Response;
    try {
      response = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        ...(signal ? { signal } : {}),
      });
    } catch (error) {
      if (signal?.aborted) throw stopped();
      throw new Error(`Couldn't reach ${origin} (${rootMessageOf(error)}).`, { cause: error });
    }
    let body: string;
    try {
      body = await response.text();
    } catch (error) {
      if (signal?.aborted) throw stopped();
      throw new Error(`The answer from ${origin} broke off (${rootMessageOf(error)}).`, { cause: error });
    }
    return { status: response.status, body };
  }
}
