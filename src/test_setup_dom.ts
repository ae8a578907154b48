import { afterEach, expect } from 'vitest';
import { cleanup, configure } from '@testing-library/react';

const notYetStrict = ['src/features/map/interactive_map_page.test.tsx'];

// Screens render twice and run their effects twice, as under the development server, so that an effect
// that does not survive being run again shows here first.
configure({ reactStrictMode: !notYetStrict.some((file) => expect.getState().testPath?.endsWith(file)) });

afterEach(() => {
  cleanup();
});
