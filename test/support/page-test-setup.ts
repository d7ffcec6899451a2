// Page tests run without vitest globals, so Testing Library cannot unmount on its own:
// without this, hooks and listeners of one test leak into the next.
import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';

afterEach(() => {
  cleanup();
});
