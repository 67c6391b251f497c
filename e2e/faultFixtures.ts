// Browser tests that go through the fault proxy: the page talks to the proxy, the proxy to the service.
import { test as base } from './fixtures';
import { FaultProxy } from './faultProxy';

export { expect, letMessageGo, openApp, signIn, DEMO } from './fixtures';
export type { Fault, Hold, SeenRequest } from './faultProxy';

interface ProxyFixtures {
  /** Not named "proxy": Playwright takes that name as the browser's own proxy setting. */
  faultProxy: FaultProxy;
}

export const test = base.extend<ProxyFixtures>({
  faultProxy: async ({ service }, use) => {
    const proxy = await FaultProxy.start(service.url);
    await service.usePublicUrl(proxy.url);
    await use(proxy);
    await proxy.close();
  },
  baseURL: async ({ faultProxy }, use) => {
    await use(faultProxy.url);
  },
});
