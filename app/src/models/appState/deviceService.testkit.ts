import { afterAll, beforeAll, beforeEach } from 'vitest';
import { startTestServer, type TestServer } from '../../../../server/test/support';
import { configureService } from './sync.testkit';

/** One in-process service for a test file's devices; every test points the app's client at it. */
export function serviceForDevices(): { readonly url: string } {
  let server: TestServer | undefined;
  const url = (): string => {
    if (!server) throw new Error('the service starts in beforeAll');
    return server.url;
  };
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server?.close();
  });
  beforeEach(() => {
    configureService(url(), 1000);
  });
  return {
    get url() {
      return url();
    },
  };
}
