/**
 * Where the browser tests' pages are built and served from, beside `dist/`: a simulator left open
 * from `npm start` must keep loading the chunks it was built with while the tests run.
 */
export const E2E_OUT_DIR = 'dist-e2e';
