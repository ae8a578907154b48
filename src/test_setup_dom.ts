import { afterEach } from 'vitest';
import { cleanup, configure } from '@testing-library/react';

// Screens render twice and run their effects twice, as under the development server, so that an effect
// that does not survive being run again shows here first.
configure({ reactStrictMode: true });

afterEach(() => {
  cleanup();
});
