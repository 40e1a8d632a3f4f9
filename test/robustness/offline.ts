import type { IPageHandle } from '../../src/interfaces/desktop.js';
import type { HttpClient, HttpResponse } from '../../src/utils/httpClient.js';

function notFound(): HttpResponse {
  return {
    status: 404,
    headers: {},
    text: 'not found',
    json: () => {
      throw new SyntaxError('Unexpected token');
    },
  };
}

/** Every request fails at once: damaged pages must not depend on the network to fail soundly. */
export const offlineHttp: HttpClient = {
  get: async () => notFound(),
  postJson: async () => notFound(),
  request: async () => notFound(),
};

/** In-page requests answer a failure envelope. */
export const offlinePage = (): IPageHandle => ({
  executeJavaScript: async () => ({ ok: false, error: 'HTTP 404' }),
});
