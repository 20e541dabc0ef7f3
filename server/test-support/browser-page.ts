import { createRequire } from 'node:module';

// jsdom ships without type declarations; this is the part of it these tests use.
interface BrowserWindow extends Window {
  fetch: typeof fetch;
}
const { JSDOM } = createRequire(import.meta.url)('jsdom') as {
  JSDOM: {
    fromURL(
      url: string,
      options: { runScripts: 'dangerously'; beforeParse(window: BrowserWindow): void },
    ): Promise<{ window: BrowserWindow }>;
  };
};

/** Opens a page of the backend as a browser would, its script running and its fetch real. */
export async function openPage(url: string): Promise<{ document: Document; close(): void }> {
  const dom = await JSDOM.fromURL(url, {
    runScripts: 'dangerously',
    beforeParse(window) {
      window.fetch = ((input: string, init?: RequestInit) =>
        fetch(new URL(input, window.location.href), init)) as typeof fetch;
    },
  });
  return { document: dom.window.document, close: () => dom.window.close() };
}
