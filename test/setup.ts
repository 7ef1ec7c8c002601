import { afterEach } from 'vitest';

// Each test starts on an empty page, whatever the one before it left there (the files that run
// under Node have no page).
afterEach(() => {
  globalThis.document?.body.replaceChildren();
});
