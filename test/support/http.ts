import { NodeHttpClient } from '../../src/utils/httpClient.js';
import type { FixtureServer } from './fixtureServer.js';

/** An HTTP client that sends every request, whatever its host, to the fixture server. */
export function loopbackHttpClient(server: FixtureServer): NodeHttpClient {
  return new NodeHttpClient(() => ({ host: '127.0.0.1', port: server.port, protocol: 'http:' }));
}
