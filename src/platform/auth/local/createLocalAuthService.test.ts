// @vitest-environment node
import { startTestServer } from '../../../../test/testServer';
import { describeAuthServiceContract } from '../contract/authServiceContract';
import { createLocalAuthService } from './createLocalAuthService';

describeAuthServiceContract('local (embedded server)', async () => {
  const server = await startTestServer();
  return {
    googleConfigured: false,
    createService: (kv) =>
      createLocalAuthService({
        baseUrl: server.url,
        kv,
        googlePopup: () => Promise.reject(new Error('no pop-up')),
      }),
    createAccount: ({ email, password, displayName }) =>
      server.admin.createUser({ email, password, fullName: displayName, role: 'member' }),
    dispose: () => server.stop(),
  };
});
