// Page tests of the account screens put the real web API client, pointed at the stub, in place
// of the page's one `api`. Each test file mocks the API module with:
//   vi.mock('../api/index.js', (original) => import('../../test/support/held-api.js').then((m) => m.withHeldApi(original)));
import type { ApiService } from '../../page/api/index.js';

export const heldApi: { api: ApiService | undefined } = { api: undefined };

/** The API module as it is, but with `api` read from `heldApi` at every use. */
export async function withHeldApi(importOriginal: () => Promise<unknown>): Promise<Record<string, unknown>> {
  const actual = (await importOriginal()) as Record<string, unknown>;
  return {
    ...actual,
    get api() {
      return heldApi.api;
    },
  };
}
