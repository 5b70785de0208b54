// HTTP over the standard fetch API, which both the browser and React Native provide.
import type { HttpClient, HttpRequest, HttpResponse } from '../types';
import { rootMessageOf } from './errors';

export class FetchHttpClient implements HttpClient {
  async send(request: HttpRequest): Promise<HttpResponse> {
    // A plain pattern rather than URL: React Native's URL accepts anything without complaint.
    const origin = /^https?:\/\/[^/?#\s]+/i.exec(request.url)?.[0];
    if (!origin) throw new Error(`“${request.url}” is not a valid web address.`);
    let response: Response;
    try {
      response = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
      });
    } catch (error) {
      throw new Error(`Couldn't reach ${origin} (${rootMessageOf(error)}).`, { cause: error });
    }
    let body: string;
    try {
      body = await response.text();
    } catch (error) {
      throw new Error(`The answer from ${origin} broke off (${rootMessageOf(error)}).`, { cause: error });
    }
    return { status: response.status, body };
  }
}
